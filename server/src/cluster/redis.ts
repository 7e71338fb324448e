/**
 * The Redis connection that server processes share state through when REDIS_URL is set: the
 * request limits of the sign-in routes and the login and reset counters.
 */
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

export function openRedis(url: string, log: FastifyBaseLogger): Redis {
  const client = new Redis(url, {
    // While Redis is down a command fails at once (sign-in answers 503, the request limits
    // lapse) instead of waiting in a queue for the connection to come back.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 1_000,
    // Reconnects in the background, at most a second apart.
    retryStrategy: (times) => Math.min(times * 100, 1_000),
  });
  client.on('error', (err: Error) => log.error({ err: err.message }, 'redis error'));
  return client;
}

/** Waits until the client is connected, at most `ms` (a Redis still down is not waited for). */
export async function redisReady(client: Redis, ms: number): Promise<boolean> {
  if (client.status === 'ready') return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      client.off('ready', onReady);
      resolve(ok);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    client.on('ready', onReady);
  });
}

/** Whether Redis answers a PING within `ms`. */
export async function redisAnswers(client: Redis, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    });
    return (await Promise.race([client.ping(), timeout])) === 'PONG';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
