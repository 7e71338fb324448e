/**
 * The stored principals (the Account and User tables) as the sign-in and password routes need
 * them: looked up by e-mail, user name or id, their password and e-mail confirmation set, their
 * access tokens ended.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { ModelDef } from '../models/types.js';
import { tokenDigest, type PrincipalType } from './tokens.js';

/**
 * One address and nothing else: no white space, and none of the signs that a mail header reads as
 * syntax (a name, a group, a list, a comment), which would send the account's mails elsewhere.
 */
export const EMAIL_SHAPE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

/** How a principal is named: by e-mail (lower case), by user name, or by id. */
export type PrincipalKey = { email: string } | { username: string } | { id: number };

function table(model: ModelDef): 'Account' {
  return model.table as 'Account';
}

/** The principal's whole row, or `undefined`. */
export async function findPrincipal(db: Kysely<Database>, model: ModelDef, key: PrincipalKey) {
  const q = db.selectFrom(table(model)).selectAll();
  return (
    'email' in key
      ? q.where('email', '=', key.email)
      : 'username' in key
        ? q.where('username', '=', key.username)
        : q.where('id', '=', key.id)
  ).executeTakeFirst();
}

/** Whom a mail to the principal goes to: its id and e-mail address, or `undefined`. */
export function principalAddress(
  db: Kysely<Database>,
  model: ModelDef,
  key: { email: string } | { id: number },
): Promise<{ id: number; email: string } | undefined> {
  const q = db.selectFrom(table(model)).select(['id', 'email']);
  return ('email' in key ? q.where('email', '=', key.email) : q.where('id', '=', key.id))
    .executeTakeFirst()
    .then((row) => row && { id: Number(row.id), email: row.email });
}

/** Stores a new password hash. */
export async function setPasswordHash(
  db: Kysely<Database>,
  model: ModelDef,
  id: number,
  hash: string,
): Promise<void> {
  await (db as Kysely<any>)
    .updateTable(model.table)
    .set({ password: hash, updatedAt: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

/** Marks the principal's e-mail address confirmed. */
export async function markEmailVerified(
  db: Kysely<Database>,
  dialect: Dialect,
  model: ModelDef,
  id: number,
): Promise<void> {
  await (db as Kysely<any>)
    .updateTable(model.table)
    .set({ emailVerified: dialect === 'sqlite' ? 1 : true, updatedAt: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

/** Ends one access token of that principal type; gives whether there was one. */
export async function endAccessToken(
  db: Kysely<Database>,
  principalType: PrincipalType,
  tokenId: string,
): Promise<boolean> {
  const res = await db
    .deleteFrom('AccountToken')
    .where('id', '=', tokenDigest(tokenId))
    .where('principalType', '=', principalType)
    .executeTakeFirst();
  return Number(res.numDeletedRows ?? 0) > 0;
}

/** Ends every access token of a principal but the one kept (the token of the request). */
export async function endOtherAccessTokens(
  db: Kysely<Database>,
  principalType: PrincipalType,
  userId: number,
  keepTokenId: string | null,
): Promise<void> {
  let del = db
    .deleteFrom('AccountToken')
    .where('principalType', '=', principalType)
    .where('userId', '=', userId);
  if (keepTokenId) del = del.where('id', '!=', tokenDigest(keepTokenId));
  await del.execute();
}
