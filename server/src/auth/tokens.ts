/**
 * Access tokens: random 64-character texts, valid for `ttl` seconds. The AccountToken table keeps
 * only their SHA-256 digest as the record id, so a copy of the database holds no usable token.
 */
import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { reusableQuery } from '../db/reusableQuery.js';
import type { Stored } from '@rider/models';
import type { Database } from '../db/schema.js';

/** An access token as stored; its id is the digest of the token. */
export type TokenRecord = Stored<'AccountToken'>;

import type { Principal, PrincipalType } from '../models/types.js';

export type { Principal, PrincipalType };

export function newTokenId(): string {
  return randomBytes(48).toString('base64url'); // 64 characters
}

/** The digest kept in place of a secret token (access tokens and one-time link tokens). */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The digests of the well-formed access tokens that signed requests in lately: a rider's app
 * sends the same token with every request. Emptied when full; only this process's memory holds it.
 */
const signedInDigests = new Map<string, string>();
const SIGNED_IN_DIGESTS = 1000;

/** The digest of a token a request carries; null when it is missing or not a token's shape. */
function requestTokenDigest(token: string | null | undefined): string | null {
  if (!token) return null;
  let digest = signedInDigests.get(token);
  if (digest === undefined) {
    if (!TOKEN_SHAPE.test(token)) return null;
    if (signedInDigests.size >= SIGNED_IN_DIGESTS) signedInDigests.clear();
    signedInDigests.set(token, (digest = tokenDigest(token)));
  }
  return digest;
}

const DIGEST_SHAPE = /^[0-9a-f]{64}$/;

/**
 * The stored id of a token record named in a route: by the token itself or by the id that
 * listings show (its digest). A digest never signs a request in: `resolveToken` always hashes.
 */
export function storedTokenId(raw: string): string {
  return DIGEST_SHAPE.test(raw) ? raw : tokenDigest(raw);
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{1,200}$/;

export function isExpired(token: { created: string; ttl: number }, now = Date.now()): boolean {
  const created = Date.parse(token.created);
  if (!Number.isFinite(created)) return true;
  return created + Number(token.ttl) * 1000 <= now;
}

export async function issueToken(
  db: Kysely<Database>,
  principalType: PrincipalType,
  userId: number,
  ttl: number,
): Promise<TokenRecord> {
  const token: TokenRecord = {
    id: newTokenId(),
    ttl,
    created: new Date().toISOString(),
    userId,
    principalType,
  };
  await db
    .insertInto('AccountToken')
    .values({ ...token, id: tokenDigest(token.id) })
    .execute();
  return token;
}

// The token and the roles of its principal in one query, compiled once per database. Checked
// afresh on every request: a logout or an expiry counts from the very next one.
const tokenWithRoles = reusableQuery((db: Kysely<Database>, slot) =>
  db
    .selectFrom('AccountToken')
    .leftJoin('RoleMapping', (join) =>
      join
        .on(
          'RoleMapping.principalId',
          '=',
          sql<string>`cast(${sql.ref('AccountToken.userId')} as text)`,
        )
        .on(
          'RoleMapping.principalType',
          '=',
          sql<string>`case when ${sql.ref('AccountToken.principalType')} = 'User' then 'USER' else 'ACCOUNT' end`,
        ),
    )
    .leftJoin('Role', 'Role.id', 'RoleMapping.roleId')
    .select([
      'AccountToken.ttl',
      'AccountToken.created',
      'AccountToken.userId',
      'AccountToken.principalType',
      'Role.name as roleName',
    ])
    .where('AccountToken.id', '=', slot(0)),
);

type TokenRow = {
  ttl: number;
  created: string;
  userId: number;
  principalType: string;
  roleName: string | null;
};

/** The principal of a token id, or null when the token is unknown, malformed or expired. */
export async function resolveToken(
  db: Kysely<Database>,
  tokenId: string | null | undefined,
): Promise<Principal | null> {
  const digest = requestTokenDigest(tokenId);
  if (digest === null) return null;
  const rows = await tokenWithRoles(db, digest);
  const row = rows[0];
  if (!row) return null;
  if (isExpired(row)) {
    await db.deleteFrom('AccountToken').where('id', '=', digest).execute();
    return null;
  }
  return principalOf(rows, tokenId!);
}

/**
 * What `resolveToken` answers, without waiting, when the lookup runs straight on the connection
 * and the token is not found expired (its removal is a write); undefined otherwise.
 */
export function resolveTokenNow(
  db: Kysely<Database>,
  tokenId: string | null | undefined,
): Principal | null | undefined {
  const digest = requestTokenDigest(tokenId);
  if (digest === null) return null;
  const rows = tokenWithRoles.now(db, digest);
  if (!rows) return undefined;
  const row = rows[0];
  if (!row) return null;
  if (isExpired(row)) return undefined;
  return principalOf(rows, tokenId!);
}

function principalOf(rows: TokenRow[], tokenId: string): Principal {
  const row = rows[0];
  const roles: string[] = [];
  for (const r of rows) if (r.roleName !== null && r.roleName !== undefined) roles.push(r.roleName);
  return {
    principalType: row.principalType === 'User' ? 'User' : 'Account',
    userId: Number(row.userId),
    roles,
    tokenId,
  };
}

/** The token id a request carries: the bare `Authorization` header (a `Bearer ` prefix is accepted too), else `access_token`. */
export function tokenFromRequest(headers: Record<string, unknown>, query: unknown): string | null {
  const auth = headers['authorization'];
  if (typeof auth === 'string' && auth.trim()) return auth.trim().replace(/^Bearer\s+/i, '');
  const q = query as Record<string, unknown> | undefined;
  const fromQuery = q?.access_token;
  if (typeof fromQuery === 'string' && fromQuery) return fromQuery;
  return null;
}

/** When a stored access token was made and for how long (seconds) it counts; undefined: none. */
export async function tokenLifetime(
  db: Kysely<Database>,
  tokenId: string,
): Promise<{ ttl: number; created: string } | undefined> {
  if (tokenId.length > 200) return undefined;
  return db
    .selectFrom('AccountToken')
    .select(['ttl', 'created'])
    .where('id', '=', tokenDigest(tokenId))
    .executeTakeFirst();
}
