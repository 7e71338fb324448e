/**
 * The real-time socket server (socket.io at /socket.io on the backend's HTTP server): socket
 * authentication with access tokens, heartbeat, custom events between the sockets of one account,
 * and live model references whose reads and writes go through the REST routes with the socket's
 * token. With a Redis URL, sockets of several server processes share broadcasts.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { BULK_CHANGE } from '../context.js';
import type { Database } from '../db/schema.js';
import { Server, type Socket } from 'socket.io';
import {
  noteChange,
  type ChangedModels,
  type ModelChange,
  type RealtimeContext,
  type SocketPrincipal,
} from './context.js';
import { modelDeclarations } from './declarations.js';
import { watchNotices } from './notices.js';
import { ReadCache, SocketReferences } from './references.js';
import { RestGateway } from './rest-gateway.js';
import { checkToken, tokenIdOf } from './tokens.js';

export interface RealtimeHandle {
  /** The socket.io server itself (the benchmark broadcasts through it as its baseline). */
  readonly io: Server;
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
}

export const AUTH_TIMEOUT_MS = 10_000;
export const TOKEN_RECHECK_MS = 60_000;
export const REDIS_WAIT_MS = 5_000;
/** Most events, and most payload characters, held from a socket that has not yet sent "authentication". */
const MAX_EARLY_EVENTS = 64;
const MAX_EARLY_CHARS = 256 * 1024;
export const CUSTOM_EVENT = 'RT:1://event';
const CHANGE_BETWEEN_SERVERS = 'rt:model-change';
const REMOTE_BETWEEN_SERVERS = 'rt:remote-broadcast';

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

interface SocketState {
  socket: Socket;
  principal: SocketPrincipal | null;
  /** When the principal's token was last found valid. */
  checkedAt: number;
  /** Disconnects the socket unless it is signed in when it fires. */
  signInTimer: NodeJS.Timeout | null;
  /** Events sent before the first "authentication"; handled after it, or dropped. */
  early: [string, unknown][] | null;
  earlyChars: number;
  refs: SocketReferences;
  /** Incoming events are handled one after the other, so a late authentication answer cannot reorder them. */
  queue: Promise<void>;
}

function roomOf(principal: SocketPrincipal): string {
  return `account:${principal.principalType}:${principal.userId}`;
}

/** Attaches the socket server to the Fastify app's HTTP server. Called once, before listen. */
export async function attachRealtime(
  app: FastifyInstance,
  ctx: RealtimeContext,
  options: RealtimeOptions = {},
): Promise<RealtimeHandle> {
  const log = app.log.child({ module: 'realtime' });
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const tokenRecheckMs = options.tokenRecheckMs ?? TOKEN_RECHECK_MS;
  const apiRoot = '/api';
  const models = modelDeclarations(ctx.models ?? {});
  const gateway = new RestGateway(app, apiRoot);
  const cache = new ReadCache(gateway);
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
  });

  const redisUrl = options.redisUrl ?? ctx.config?.redisUrl ?? undefined;
  const redisClients: {
    isReady: boolean;
    quit(): Promise<unknown>;
    destroy(): unknown;
  }[] = [];
  if (redisUrl) {
    const [{ createClient }, { createAdapter }] = await Promise.all([
      import('redis'),
      import('@socket.io/redis-adapter'),
    ]);
    const pub = createClient({ url: redisUrl });
    const sub = pub.duplicate();
    for (const client of [pub, sub]) {
      client.on('error', (err: Error) => log.error({ err: err.message }, 'redis error'));
    }
    redisClients.push(pub, sub);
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
        waited = setTimeout(() => resolve(false), options.redisWaitMs ?? REDIS_WAIT_MS);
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
        if (!late || closing) return;
        share();
        // The new adapter starts with no rooms: the signed-in sockets join their account's again.
        for (const state of states) if (state.principal) state.socket.join(roomOf(state.principal));
        log.info('socket broadcasts shared through Redis');
      });
    }
  }

  // Changes are taken together once the code that announced them is done: a write that commits
  // many records (the alerts of a crowded line) announces them in one go and gives each reference
  // one new value, not one per record. The value is read once per distinct read and pushed to
  // every reference that follows it.
  let changedHere: ChangedModels = new Map();
  let changedElsewhere: ChangedModels = new Map();
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (closing) return;
    const changed: ChangedModels = new Map(changedHere);
    for (const [model, owners] of changedElsewhere) {
      if (!owners) noteChange(changed, model, null);
      else for (const owner of owners) noteChange(changed, model, owner);
    }
    const toShare = [...changedHere].map(([model, owners]) => [model, owners && [...owners]]);
    changedHere = new Map();
    changedElsewhere = new Map();
    // The other processes start on their sockets while this one does on its own.
    if (redisUrl && toShare.length > 0) io.serverSideEmit(CHANGE_BETWEEN_SERVERS, toShare);
    cache.invalidate();
    for (const state of states) state.refs.refresh(changed);
  };
  const schedule = () => {
    if (flushing) return;
    flushing = true;
    queueMicrotask(flush);
  };
  const onChange = (change: ModelChange) => {
    if (!change || typeof change.model !== 'string') return;
    const ownerField = models.get(change.model)?.ownerField;
    const owner = ownerField ? change.record?.[ownerField] : undefined;
    noteChange(
      changedHere,
      change.model,
      owner === undefined || owner === null ? null : String(owner),
    );
    schedule();
  };
  const onBulkChange = (model: unknown) =>
    onChange({ model: String(model), kind: 'bulk', id: null });
  ctx.events?.on('change', onChange);
  ctx.events?.on(BULK_CHANGE, onBulkChange);
  const remoteLocally = (account: string, prefix: string, result: unknown, except: unknown) => {
    for (const state of states) {
      if (state.principal && roomOf(state.principal) === account) {
        state.refs.announceRemote(prefix, result, except as never);
      }
    }
  };
  // Writes of operator commands, made by other processes, are told through change notices.
  let noticeFailing = false;
  const notices = ctx.db
    ? watchNotices(
        ctx.db as Kysely<Database>,
        (models) => {
          noticeFailing = false;
          for (const model of models) noteChange(changedElsewhere, model, null);
          schedule();
        },
        (err) => {
          if (!noticeFailing) log.warn({ err: String(err) }, 'change notices could not be read');
          noticeFailing = true;
        },
      )
    : null;
  if (redisUrl) {
    io.on(CHANGE_BETWEEN_SERVERS, (changed: unknown) => {
      if (!Array.isArray(changed)) return;
      // Each entry: [model, owners of the changed records or null].
      for (const entry of changed) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        const owners = Array.isArray(entry[1]) ? entry[1].map(String) : [null];
        for (const owner of owners) noteChange(changedElsewhere, entry[0], owner);
      }
      schedule();
    });
    io.on(REMOTE_BETWEEN_SERVERS, (account: string, prefix: string, result: unknown) =>
      remoteLocally(account, prefix, result, null),
    );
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
      gateway,
      cache,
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
        emitJson: (event, json) => emitJson(socket, event, json),
      },
    );
    state.refs.onRemoteBroadcast = (prefix, result, from) => {
      if (!state.principal) return;
      const account = roomOf(state.principal);
      remoteLocally(account, prefix, result, from);
      if (redisUrl) io.serverSideEmit(REMOTE_BETWEEN_SERVERS, account, prefix, result);
    };
    states.add(state);

    armSignInTimer(state);

    socket.on('disconnect', () => {
      if (state.signInTimer) clearTimeout(state.signInTimer);
      states.delete(state);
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
      if (state.principal && Date.now() - state.checkedAt >= tokenRecheckMs) {
        state.checkedAt = Date.now();
        enqueue('rt-ping', () => stillSignedIn(state));
      }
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

  function armSignInTimer(state: SocketState): void {
    if (state.signInTimer) clearTimeout(state.signInTimer);
    state.signInTimer = setTimeout(() => {
      state.signInTimer = null;
      if (!state.principal) state.socket.disconnect(true);
    }, authTimeoutMs);
    state.signInTimer.unref?.();
  }

  /** Answers "unauthorized"; a socket that loses its sign-in has the sign-in time again, no more. */
  function signOut(state: SocketState, reason: string): void {
    const { socket, principal } = state;
    state.principal = null;
    if (principal) {
      socket.leave(roomOf(principal));
      armSignInTimer(state);
    }
    socket.emit('unauthorized', { message: reason });
  }

  /** Checks the principal's token again; one that no longer counts signs the socket out. */
  async function stillSignedIn(state: SocketState): Promise<boolean> {
    const { socket, principal } = state;
    if (!principal) return false;
    const still = await checkToken(ctx, principal.tokenId);
    if (!socket.connected || state.principal !== principal) return false;
    if (still.ok) {
      state.checkedAt = Date.now();
      return true;
    }
    signOut(state, still.reason);
    return false;
  }

  async function handle(state: SocketState, event: string, payload: unknown): Promise<void> {
    const { socket } = state;
    if (event === 'authentication') {
      const result = await checkToken(ctx, tokenIdOf(payload));
      if (!socket.connected) return;
      if (result.ok) {
        if (state.principal) socket.leave(roomOf(state.principal));
        state.principal = result.principal;
        state.checkedAt = Date.now();
        socket.join(roomOf(result.principal));
        socket.emit('authenticated');
      } else {
        signOut(state, result.reason);
      }
      return;
    }
    if (!state.principal) return;
    if (expired(state.principal)) {
      signOut(state, 'The access token has expired.');
      return;
    }
    if (event === CUSTOM_EVENT) {
      const { event: name, data } = (payload ?? {}) as { event?: unknown; data?: unknown };
      if (!isDeliverableEventName(name)) return;
      // Reference traffic is checked by REST on every call; a custom event is checked here, so a
      // token ended by logout no longer speaks for its account.
      if (!(await stillSignedIn(state)) || !state.principal) return;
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
    io,
    async close() {
      closing = true;
      notices?.stop();
      ctx.events?.off('change', onChange);
      ctx.events?.off(BULK_CHANGE, onBulkChange);
      // Only the connections are closed, with no sign-off: the socket clients reconnect by
      // themselves to the server that comes up next (a restart, a deploy).
      io.engine.close();
      await Promise.all(
        redisClients.map((client) =>
          client.isReady ? client.quit().catch(() => client.destroy()) : client.destroy(),
        ),
      );
    },
  };
}

/**
 * Sends an event whose payload is already JSON text: the packet socket.emit would build, without
 * encoding the payload again for every socket that gets the same value.
 */
function emitJson(socket: Socket, event: string, json: string): void {
  const client = socket.client as unknown as {
    writeToEngine?: (packets: string[], options: object) => void;
  };
  if (!socket.connected) return;
  if (socket.nsp.name === '/' && typeof client.writeToEngine === 'function') {
    // An EVENT packet (type 2) of the main namespace: 2["event",payload]
    client.writeToEngine([`2[${JSON.stringify(event)},${json}]`], {});
  } else {
    socket.emit(event, JSON.parse(json));
  }
}

function corsOrigins(ctx: RealtimeContext): string[] | boolean {
  const origins = ctx.config?.corsOrigins;
  if (!origins?.length) return false;
  return origins.includes('*') ? true : origins;
}

function expired(principal: SocketPrincipal): boolean {
  return principal.expiresAt !== null && !(principal.expiresAt > Date.now());
}
