import { isExpired, resolveToken, tokenLifetime } from '../auth/tokens.js';
import type { RealtimeContext, TokenCheck } from './context.js';

/** The token id of an "authentication" payload: the token record the app sends, or a bare id. */
export function tokenIdOf(payload: unknown): string | null {
  if (typeof payload === 'string') return payload || null;
  if (payload && typeof payload === 'object') {
    const id = (payload as { id?: unknown }).id;
    if (typeof id === 'string' && id) return id;
  }
  return null;
}

/** Checks an access token id by the REST rules; a refusal says why. */
export async function checkToken(
  ctx: RealtimeContext,
  tokenId: string | null,
): Promise<TokenCheck> {
  if (!tokenId) return { ok: false, reason: 'No access token was given.' };
  const db = ctx.db;
  if (!db) return { ok: false, reason: 'The access token is not valid.' };
  const row = await tokenLifetime(db, tokenId);
  if (!row) return { ok: false, reason: 'The access token is not valid.' };
  const expiredBefore = isExpired(row);
  const principal = ctx.auth
    ? await ctx.auth.resolveToken(tokenId)
    : await resolveToken(db, tokenId);
  if (!principal) {
    return {
      ok: false,
      reason: expiredBefore ? 'The access token has expired.' : 'The access token is not valid.',
    };
  }
  return {
    ok: true,
    principal: {
      tokenId,
      userId: principal.userId,
      principalType: principal.principalType,
      expiresAt: Date.parse(row.created) + Number(row.ttl) * 1000,
      readsAll: principal.roles.includes('admin'),
    },
  };
}
