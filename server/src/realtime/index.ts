/**
 * The real-time socket server (socket.io at /socket.io on the backend's HTTP server): socket
 * authentication with access tokens (sign-in.ts), heartbeat, custom events between the sockets of
 * one account, and live model references whose reads and writes go to the record store with the
 * socket's principal (references.ts, record-calls.ts), told of changes (fanout.ts), read again
 * once per group of followed events that read alike (read-groups.ts). With a Redis URL, sockets
 * of several server processes share broadcasts and changes (sharing.ts).
 */
import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type { RealtimeContext } from './context.js';
import { modelDeclarations } from './declarations.js';
import { ChangeFanout } from './fanout.js';
import { writeEvent } from './frames.js';
import * as parser from './parser.js';
import { ReadCache } from './read-cache.js';
import { ReadGroups } from './read-groups.js';
import { RecordCalls } from './record-calls.js';
import { SocketReferences } from './references.js';
import { shareThroughRedis, type Sharing } from './sharing.js';
import { expired, roomOf, SignIn, type SocketState } from './sign-in.js';

export interface RealtimeHandle {
  close(): Promise<void>;
}

export interface RealtimeOptions {
  /** Milliseconds a socket may stay connected without authenticating. */
  authTimeoutMs?: number;
  /** Redis URL shared by the server processes of one deployment; default: the REDIS_URL setting. */
  redisUrl?: string;
  /** Least milliseconds between two checks, at heartbeats, that a signed-in socket's token still counts. */
  tokenRecheckMs?: number;
  /** Milliseconds the start waits for Redis; a Redis still unreachable then is waited for in the background. */
  redisWaitMs?: number;
  /**
   * For a benchmark that compares the channel with plain socket.io on the same sockets: is handed
   * a function that sends an event to every socket of every process as plain socket.io does.
   */
  plainBroadcast?: (emit: (event: string, payload: unknown) => void) => void;
}

export const AUTH_TIMEOUT_MS = 10_000;
export const TOKEN_RECHECK_MS = 60_000;
export const REDIS_WAIT_MS = 5_000;
/** Most events, and most payload characters, held from a socket that has not yet sent "authentication". */
const MAX_EARLY_EVENTS = 64;
const MAX_EARLY_CHARS = 256 * 1024;
export const CUSTOM_EVENT = 'RT:1://event';

/** Names a custom event may not take: socket.io's own and this channel's control events. */
const RESERVED_EVENTS = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'error',
  'newListener',
  'removeListener',
  'authentication',
  'authenticated',
  'unauthorized',
  'rt-ping',
  'rt-pong',
  CUSTOM_EVENT,
]);

export function isDeliverableEventName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 200 &&
    !RESERVED_EVENTS.has(name) &&
    !name.startsWith('Subscribe.') &&
    !/\.(broadcast|pull|value\.result)\./.test(name)
  );
}

/** Attaches the socket server to the Fastify app's HTTP server. Called once, before listen. */
export async function attachRealtime(
  app: FastifyInstance,
  ctx: RealtimeContext,
  options: RealtimeOptions = {},
): Promise<RealtimeHandle> {
  const log = app.log.child({ module: 'realtime' });
  const signIn = new SignIn(
    ctx,
    options.authTimeoutMs ?? AUTH_TIMEOUT_MS,
    options.tokenRecheckMs ?? TOKEN_RECHECK_MS,
  );
  const models = modelDeclarations(ctx.models ?? {});
  const calls = new RecordCalls(ctx, (err) =>
    log.error({ err: String(err) }, 'socket record call failed'),
  );
  const cache = new ReadCache(calls);
  const groups = new ReadGroups(cache);
  const states = new Set<SocketState>();
  let closing = false;

  const io = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    // WebSocket only, as the app connects: a connection stays on its process, so several
    // processes behind a load balancer need no sticky sessions.
    transports: ['websocket'],
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: corsOrigins(ctx), credentials: false },
    // socket.io's own parser, which also writes a value read for many sockets (an `EncodedValue`)
    // from the JSON text made once for all of them; live values themselves go out as frames
    // made from that text's bytes (frames.ts).
    parser,
  });
  options.plainBroadcast?.((event, payload) => io.emit(event, payload));

  const remoteLocally = (account: string, prefix: string, result: unknown, except: unknown) => {
    for (const state of states) {
      if (state.principal && roomOf(state.principal) === account) {
        state.refs.announceRemote(prefix, result, except as never);
      }
    }
  };
  const fanout = new ChangeFanout(ctx, models, groups, cache, log);
  const redisUrl = options.redisUrl ?? ctx.config?.redisUrl ?? undefined;
  let sharing: Sharing | null = null;
  if (redisUrl) {
    sharing = await shareThroughRedis(io, redisUrl, options.redisWaitMs ?? REDIS_WAIT_MS, log, {
      changes: (changed) => fanout.noteElsewhere(changed),
      remote: (account, prefix, result) => remoteLocally(account, prefix, result, null),
      rejoin: () => {
        for (const state of states) if (state.principal) state.socket.join(roomOf(state.principal));
      },
      closing: () => closing,
    });
    const shared = sharing;
    fanout.share = (changed) => shared.shareChanges(changed);
  }

  io.on('connection', (socket) => {
    const state: SocketState = {
      socket,
      principal: null,
      checkedAt: 0,
      signInTimer: null,
      early: [],
      earlyChars: 0,
      queue: Promise.resolve(),
      refs: undefined as unknown as SocketReferences,
    };
    state.refs = new SocketReferences(
      models,
      calls,
      cache,
      groups,
      {
        token: () =>
          state.principal && !expired(state.principal) ? state.principal.tokenId : null,
        // By token, not by account: a token ended by logout must not read what another token of
        // the same account left in the cache.
        readerKey: () => (state.principal ? `token:${state.principal.tokenId}` : '-'),
        reader: () =>
          state.principal
            ? { userId: String(state.principal.userId), readsAll: state.principal.readsAll }
            : null,
      },
      {
        emit: (event, payload) =>
          payload === undefined ? socket.emit(event) : socket.emit(event, payload),
        send: (head, value) => writeEvent(socket, head, value.encoded),
      },
    );
    state.refs.onRemoteBroadcast = (prefix, result, from) => {
      if (!state.principal) return;
      const account = roomOf(state.principal);
      remoteLocally(account, prefix, result, from);
      sharing?.shareRemote(account, prefix, result);
    };
    states.add(state);

    signIn.arm(state);

    socket.on('disconnect', () => {
      if (state.signInTimer) clearTimeout(state.signInTimer);
      states.delete(state);
      state.refs.close();
    });

    const enqueue = (event: string, work: () => Promise<unknown>) => {
      state.queue = state.queue
        .then(work)
        .then(() => undefined)
        .catch((err: unknown) => log.error({ err: String(err), event }, 'socket event failed'));
    };

    socket.on('rt-ping', () => {
      socket.emit('rt-pong', new Date().toISOString());
      // A token ended by logout stops counting here too, so the socket leaves its account's room
      // even when it only listens.
      if (signIn.recheckDue(state)) enqueue('rt-ping', () => signIn.stillSignedIn(state));
    });

    socket.onAny((event: string, payload: unknown) => {
      if (event === 'rt-ping') return;
      if (state.early && event !== 'authentication') {
        // The app makes its first references as soon as the socket connects, just before it
        // sends "authentication": they are held until the sign-in is answered.
        state.earlyChars += JSON.stringify(payload ?? null)?.length ?? 0;
        if (state.early.length < MAX_EARLY_EVENTS && state.earlyChars <= MAX_EARLY_CHARS) {
          state.early.push([event, payload]);
        }
        return;
      }
      enqueue(event, () => handle(state, event, payload));
      const early = state.early ?? [];
      state.early = null;
      for (const [held, heldPayload] of early)
        enqueue(held, () => handle(state, held, heldPayload));
    });
  });

  async function handle(state: SocketState, event: string, payload: unknown): Promise<void> {
    const { socket } = state;
    if (event === 'authentication') {
      await signIn.authenticate(state, payload);
      return;
    }
    if (!state.principal) return;
    if (expired(state.principal)) {
      signIn.signOut(state, 'The access token has expired.');
      return;
    }
    if (event === CUSTOM_EVENT) {
      const { event: name, data } = (payload ?? {}) as { event?: unknown; data?: unknown };
      if (!isDeliverableEventName(name)) return;
      // Reference traffic is checked by the record store on every call; a custom event is
      // checked here, so a token ended by logout no longer speaks for its account.
      if (!(await signIn.stillSignedIn(state)) || !state.principal) return;
      socket.to(roomOf(state.principal)).emit(name, data);
      return;
    }
    if (event.startsWith('Subscribe.')) {
      state.refs.subscribe(event.slice('Subscribe.'.length), payload);
      return;
    }
    await state.refs.handle(event, payload);
  }

  return {
    async close() {
      closing = true;
      fanout.stop();
      // Only the connections are closed, with no sign-off: the socket clients reconnect by
      // themselves to the server that comes up next (a restart, a deploy).
      io.engine.close();
      await sharing?.close();
    },
  };
}

function corsOrigins(ctx: RealtimeContext): string[] | boolean {
  const origins = ctx.config?.corsOrigins;
  if (!origins?.length) return false;
  return origins.includes('*') ? true : origins;
}
