/**
 * A per-address ceiling on the sign-in and reset routes, beside the per-account failure counts.
 * With several processes, limits and counters live in the one Redis they share.
 */
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import {
  LoginGuard,
  MemoryCounter,
  MemoryTurns,
  RedisCounter,
  RedisTurns,
} from '../auth/rateLimit.js';
import { HttpError } from '../errors.js';
import type { PrincipalCounters } from './routes/principals/shared.js';

/** The ceiling is a route option (`config.rateLimit`); routes without it are not limited. */
export async function registerRateLimit(app: FastifyInstance, redis: Redis | null): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Without Redis the coarse per-address ceiling lapses; the per-account counts refuse (503).
    ...(redis ? { redis, nameSpace: 'rider:rate:', skipOnError: true } : {}),
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, 'Too many attempts, please try again later', 'TooManyRequestsError', {
        retryAfter: Math.ceil(ctx.ttl / 1000),
      }),
  });
}

/** The sign-in guard and reset requests, counted in Redis when there is one, else in this process. */
export function attemptCounters(config: Config, redis: Redis | null): PrincipalCounters {
  const windowMs = config.rateWindowSeconds * 1000;
  const counter = (name: string, max: number) =>
    redis
      ? new RedisCounter(redis, `rider:${name}:`, max, windowMs)
      : new MemoryCounter(max, windowMs);
  return {
    login: new LoginGuard(
      counter('login-failures', config.loginMaxFailures),
      counter('login-account-failures', config.loginAccountCeiling),
      redis ? new RedisTurns(redis, 'rider:login:') : new MemoryTurns(),
      {
        maxPerAddress: config.loginMaxFailures,
        accountCeiling: config.loginAccountCeiling,
        spacingMs: config.loginSpacingMs,
        maxWaitMs: config.loginMaxWaitSeconds * 1000,
        windowMs,
      },
    ),
    resetRequests: counter('reset-requests', config.resetMaxRequests),
  };
}
