/** What the sign-in and password routes of the principal models (Accounts and Users) share. */
import type { FastifyRequest } from 'fastify';
import { maxLengthOf } from '@rider/models';
import type { AppContext } from '../../../context.js';
import type { ModelDef } from '../../../models/types.js';
import type { AttemptCounter, LoginGuard } from '../../../auth/rateLimit.js';
import { hashPassword } from '../../../auth/passwords.js';
import { endOtherAccessTokens, setPasswordHash } from '../../../auth/principals.js';
import type { Principal, PrincipalType } from '../../../auth/tokens.js';
import { HttpError, unauthorized, validationError } from '../../../errors.js';
import { withWrite } from '../../../records/writes.js';

/** The sign-in guard and reset requests per e-mail and address, shared by the principal models. */
export interface PrincipalCounters {
  login: LoginGuard;
  resetRequests: AttemptCounter;
}

/** The routes of one principal model. */
export interface PrincipalRoutes {
  ctx: AppContext;
  model: ModelDef;
  counters: PrincipalCounters;
  /** `/api/<path>` */
  base: string;
  tags: string[];
  tokenType: PrincipalType;
  /** The per-address ceiling of the sign-in and reset routes. */
  limit: { rateLimit: { max: number; timeWindow: number } };
}

export function principalRoutes(
  ctx: AppContext,
  model: ModelDef,
  counters: PrincipalCounters,
): PrincipalRoutes {
  return {
    ctx,
    model,
    counters,
    base: `/api/${model.path}`,
    tags: [model.name],
    tokenType: model.principal!.tokenType,
    limit: { rateLimit: { max: ctx.config.authRatePerMinute, timeWindow: 60_000 } },
  };
}

export const text = { type: 'string' };

/** A body member as text; anything else counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function tooMany(seconds: number): HttpError {
  const e = new HttpError(
    429,
    'Too many attempts, please try again later',
    'TooManyRequestsError',
    {
      retryAfter: seconds,
    },
  );
  return e;
}

/** The signed-in principal of the request, which must be of this model. */
export function requireSelf(req: FastifyRequest, tokenType: PrincipalType): Principal {
  const p = req.principal;
  if (!p) throw unauthorized();
  if (p.principalType !== tokenType) throw new HttpError(403, 'Access denied', 'ForbiddenError');
  return p;
}

export function checkNewPassword(
  model: ModelDef,
  newPassword: unknown,
): asserts newPassword is string {
  if (typeof newPassword !== 'string' || newPassword.length < 3) {
    throw validationError(
      model.name,
      'newPassword',
      'length.min',
      'Password must be at least 3 characters',
    );
  }
  const longest = maxLengthOf(model.fields.password);
  if (longest !== undefined && newPassword.length > longest) {
    throw validationError(
      model.name,
      'newPassword',
      'length.max',
      `Password must be at most ${longest} characters`,
    );
  }
}

/** The key an account's sign-in failures count under. */
export function loginKey(model: ModelDef, id: unknown): string {
  return `${model.name}:${id}`;
}

/**
 * Sets a password and ends every other access token of that principal. Only the owner can set one
 * (signed in, or with the reset link mailed to them): the sign-in failures of before end with it.
 */
export async function setPassword(
  r: Pick<PrincipalRoutes, 'ctx' | 'model' | 'counters'>,
  id: number,
  newPassword: unknown,
  keepToken: string | null,
): Promise<void> {
  const { ctx, model } = r;
  checkNewPassword(model, newPassword);
  const hash = await hashPassword(newPassword);
  await withWrite(ctx, async (s) => {
    await setPasswordHash(s.db, model, id, hash);
    await endOtherAccessTokens(s.db, model.principal!.tokenType, id, keepToken);
  });
  await r.counters.login.forget(loginKey(model, id));
}
