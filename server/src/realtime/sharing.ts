/**
 * Redis sharing between the server processes of one deployment: socket.io's Redis adapter carries
 * broadcasts to the sockets of every process, and the processes tell each other the changes they
 * committed and the remote-method results broadcast by a reference.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'socket.io';

const CHANGE_BETWEEN_SERVERS = 'rt:model-change';
const REMOTE_BETWEEN_SERVERS = 'rt:remote-broadcast';

/** Changed models, each with the owners of the changed records or null for any. */
export type SharedChanges = [string, string[] | null][];

export interface Sharing {
  /** Tells the other processes of changes committed here. */
  shareChanges(changed: SharedChanges): void;
  /** Tells the other processes of a remote-method result broadcast to an account's references. */
  shareRemote(account: string, prefix: string, result: unknown): void;
  close(): Promise<void>;
}

export interface SharingHandlers {
  /** Changes another process committed. */
  changes(changed: SharedChanges): void;
  /** A remote-method result another process broadcast to an account. */
  remote(account: string, prefix: string, result: unknown): void;
  /** The adapter came late (Redis answered after the start): its rooms must be joined again. */
  rejoin(): void;
  closing(): boolean;
}

export async function shareThroughRedis(
  io: Server,
  redisUrl: string,
  waitMs: number,
  log: FastifyBaseLogger,
  on: SharingHandlers,
): Promise<Sharing> {
  const [{ createClient }, { createAdapter }] = await Promise.all([
    import('redis'),
    import('@socket.io/redis-adapter'),
  ]);
  const pub = createClient({ url: redisUrl });
  const sub = pub.duplicate();
  for (const client of [pub, sub]) {
    client.on('error', (err: Error) => log.error({ err: err.message }, 'redis error'));
  }
  // An unreachable Redis does not hold the server's start: until it answers, broadcasts reach
  // the sockets of this process only (the clients keep trying and queue their commands).
  const connecting = [pub.connect(), sub.connect()];
  for (const attempt of connecting) attempt.catch(() => undefined);
  const connected = Promise.all(connecting).then(
    () => true,
    (err: Error) => {
      log.error({ err: err.message }, 'redis connection failed');
      return false;
    },
  );
  let waited: NodeJS.Timeout | undefined;
  const ready = await Promise.race([
    connected,
    new Promise<false>((resolve) => {
      waited = setTimeout(() => resolve(false), waitMs);
    }),
  ]);
  clearTimeout(waited);
  const share = () => io.adapter(createAdapter(pub, sub));
  if (ready) {
    share();
    log.info('socket broadcasts shared through Redis');
  } else {
    log.error('Redis does not answer yet: socket broadcasts stay in this process until it does');
    void connected.then((late) => {
      if (!late || on.closing()) return;
      share();
      // The new adapter starts with no rooms.
      on.rejoin();
      log.info('socket broadcasts shared through Redis');
    });
  }

  io.on(CHANGE_BETWEEN_SERVERS, (changed: unknown) => {
    if (!Array.isArray(changed)) return;
    // Each entry: [model, owners of the changed records or null].
    const entries: SharedChanges = [];
    for (const entry of changed) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      entries.push([entry[0], Array.isArray(entry[1]) ? entry[1].map(String) : null]);
    }
    on.changes(entries);
  });
  io.on(REMOTE_BETWEEN_SERVERS, (account: string, prefix: string, result: unknown) =>
    on.remote(account, prefix, result),
  );

  return {
    shareChanges: (changed) => io.serverSideEmit(CHANGE_BETWEEN_SERVERS, changed),
    shareRemote: (account, prefix, result) =>
      io.serverSideEmit(REMOTE_BETWEEN_SERVERS, account, prefix, result),
    async close() {
      await Promise.all(
        [pub, sub].map((client) =>
          client.isReady ? client.quit().catch(() => client.destroy()) : client.destroy(),
        ),
      );
    },
  };
}
