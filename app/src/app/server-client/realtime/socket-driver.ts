import { InjectionToken } from '@angular/core';
import { DeferredSocket } from './deferred-socket';
import type {
  RealtimeSocket,
  RealtimeSocketDriver,
  RealtimeSocketOptions,
  SocketFactory,
} from './socket-types';

export type { RealtimeSocket, RealtimeSocketDriver, RealtimeSocketOptions } from './socket-types';

let socketFactory: Promise<SocketFactory> | undefined;

/**
 * Loads the socket.io client, once. It is a chunk of its own, fetched the first time a connection
 * opens, so that an app that never opens one never downloads it. A failed load is forgotten, so the
 * next connection tries again.
 */
export function loadSocketIo(): Promise<SocketFactory> {
  socketFactory ??= import('socket.io-client').then(
    ({ io }): SocketFactory =>
      (url, options) =>
        io(url, options) as unknown as RealtimeSocket,
    (error: unknown) => {
      socketFactory = undefined;
      throw error;
    },
  );
  return socketFactory;
}

/**
 * A driver whose client is loaded on first use. Until the client is there, `connect` returns a
 * stand-in that takes every call at once and replays it, in order, on the real socket, so callers
 * see the same synchronous socket as before; once the client is loaded, sockets are made directly.
 */
export class LazySocketDriver implements RealtimeSocketDriver {
  private factory?: SocketFactory;

  constructor(private readonly load: () => Promise<SocketFactory>) {}

  connect(url: string, options: RealtimeSocketOptions): RealtimeSocket {
    if (this.factory) return this.factory(url, options);
    const socket = new DeferredSocket();
    this.load().then(
      (factory) => {
        this.factory = factory;
        socket.open(() => factory(url, options));
      },
      (error: unknown) => {
        console.error(error);
        socket.close();
      },
    );
    return socket;
  }
}

/** The socket client used by `RealtimeConnection`; socket.io unless a test provides another. */
export const REALTIME_SOCKET_DRIVER = new InjectionToken<RealtimeSocketDriver>(
  'RealtimeSocketDriver',
  {
    providedIn: 'root',
    factory: () => new LazySocketDriver(loadSocketIo),
  },
);
