/**
 * The Redis connection that server processes share state through when REDIS_URL is set: the
 * request limits of the sign-in routes and the login and reset counters.
 */
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

export function openRedis(url: string, log: FastifyBaseLogger): Redis {
  const client = new Redis(url, {
    // A limit that cannot be checked fails the request instead of hanging it.
    maxRetriesPerRequest: 2,
    connectTimeout: 5_000,
  });
  client.on('error', (err: Error) => log.error({ err: err.message }, 'redis error'));
  return client;
}
