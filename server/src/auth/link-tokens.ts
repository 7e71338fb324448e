/**
 * One-time link tokens (password reset, e-mail confirmation): random texts that only the mail
 * carries; the PasswordReset table keeps their digest, whom they are for, until when, and whether
 * they were used.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { tokenDigest, type PrincipalType } from './tokens.js';

export type LinkPurpose = 'reset' | 'verify';

export interface LinkToken {
  tokenHash: string;
  accountId: number;
  usedAt: string | null;
  expiresAt: string;
}

/** Stores a new link token's digest; gives the token. */
export async function storeLinkToken(
  db: Kysely<Database>,
  principalType: PrincipalType,
  accountId: number,
  purpose: LinkPurpose,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('PasswordReset')
    .values({
      tokenHash: tokenDigest(token),
      accountId,
      principalType,
      purpose,
      expiresAt: new Date(now + ttlSeconds * 1000).toISOString(),
      usedAt: null,
      createdAt: new Date(now).toISOString(),
    })
    .execute();
  return token;
}

/** The stored link token of that text, purpose and principal type, used or not. */
export async function findLinkToken(
  db: Kysely<Database>,
  token: string,
  purpose: LinkPurpose,
  principalType: PrincipalType,
): Promise<LinkToken | undefined> {
  const rec = await db
    .selectFrom('PasswordReset')
    .selectAll()
    .where('tokenHash', '=', tokenDigest(token))
    .where('purpose', '=', purpose)
    .where('principalType', '=', principalType)
    .executeTakeFirst();
  return rec
    ? {
        tokenHash: rec.tokenHash,
        accountId: Number(rec.accountId),
        usedAt: rec.usedAt,
        expiresAt: rec.expiresAt,
      }
    : undefined;
}

/** Whether a stored link token may still be used (for that account, if one is named). */
export function usable(rec: LinkToken | undefined, accountId?: number): rec is LinkToken {
  return (
    !!rec &&
    !rec.usedAt &&
    (accountId === undefined || rec.accountId === accountId) &&
    Date.parse(rec.expiresAt) > Date.now()
  );
}

/**
 * Marks a link token used. With `once`, only if no one used it meanwhile: gives whether this call
 * was the one that did.
 */
export async function spendLinkToken(
  db: Kysely<Database>,
  tokenHash: string,
  once: boolean,
): Promise<boolean> {
  let q = db
    .updateTable('PasswordReset')
    .set({ usedAt: new Date().toISOString() })
    .where('tokenHash', '=', tokenHash);
  if (once) q = q.where('usedAt', 'is', null);
  const spent = await q.executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
