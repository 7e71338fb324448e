/**
 * Whether the server and what it depends on answer: the database, the disk of its data folder,
 * and Redis when one is set. 200 when all do, 503 naming what failed otherwise (a balancer then
 * stops sending requests to this process).
 */
import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { redisAnswers } from '../cluster/redis.js';
import { answers } from './schemas.js';

/** The longest a dependency may take to answer the health check. */
const CHECK_MS = 2_000;

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

type Check = () => Promise<string | null>;

/** How long a look at the disk's free space stands (it needs a thread of the pool, see passwords.ts). */
const DISK_LOOK_MS = 5_000;

/**
 * The free space of the data folder's disk, looked at again once the last look is older than
 * `DISK_LOOK_MS`: a check answers from the last look and starts the next one in the background.
 */
function diskCheck(ctx: AppContext): Check {
  let last: { at: number; verdict: string | null } | null = null;
  let looking: Promise<string | null> | null = null;
  const look = async (): Promise<string | null> => {
    try {
      const fs = await within(CHECK_MS, statfs(ctx.config.dataDir));
      const free = Number(fs.bavail) * Number(fs.bsize);
      return free < ctx.config.diskMinFreeMb * 1024 * 1024 ? 'The disk is full' : null;
    } catch {
      return 'The data folder cannot be read';
    }
  };
  return async () => {
    if (!last || Date.now() - last.at > DISK_LOOK_MS) {
      looking ??= look().then((verdict) => {
        last = { at: Date.now(), verdict };
        looking = null;
        return verdict;
      });
      if (!last) return looking;
    }
    return last.verdict;
  };
}

/** Each dependency's check: null when it answers, else what is wrong. */
export function healthChecks(ctx: AppContext, redis: Redis | null): Record<string, Check> {
  const checks: Record<string, Check> = {
    database: async () => {
      try {
        await within(CHECK_MS, sql`select 1`.execute(ctx.db));
        return null;
      } catch {
        return 'The database is not reachable';
      }
    },
    disk: diskCheck(ctx),
  };
  if (redis) {
    checks.redis = async () =>
      (await redisAnswers(redis, CHECK_MS)) ? null : 'Redis is not reachable';
  }
  return checks;
}

export function registerHealth(app: FastifyInstance, ctx: AppContext, redis: Redis | null): void {
  const checks = healthChecks(ctx, redis);
  const health = {
    type: 'object',
    properties: {
      status: { type: 'string', description: '"ok", or "failing" when a dependency failed' },
      database: { type: 'string', description: 'sqlite or postgres' },
      time: { type: 'string', format: 'date-time' },
      dependencies: {
        type: 'object',
        description: 'Each dependency: "ok", or what is wrong with it',
        additionalProperties: { type: 'string' },
      },
    },
    additionalProperties: false,
  };
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['Health'],
        summary: 'Whether the server and its dependencies (database, disk, Redis) answer',
        response: { ...answers(health), 503: health },
      },
    },
    async (_req, reply) => {
      const names = Object.keys(checks);
      const results = await Promise.all(names.map((n) => checks[n]()));
      const dependencies = Object.fromEntries(names.map((n, i) => [n, results[i] ?? 'ok']));
      const failing = results.some((r) => r !== null);
      if (failing) reply.code(503);
      return {
        status: failing ? 'failing' : 'ok',
        database: ctx.dialect,
        time: new Date().toISOString(),
        dependencies,
      };
    },
  );
}
