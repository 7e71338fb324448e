import { Inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ClientConfig } from '../client-config';
import { UiUpdateContext } from '../ui-update-context';
import {
  REALTIME_SOCKET_DRIVER,
  RealtimeSocket,
  RealtimeSocketDriver,
  RealtimeSocketOptions,
} from './socket-driver';

/** Milliseconds between two heartbeats of an authenticated socket. */
export const HEARTBEAT_INTERVAL_MS = 15_000;

export type RealtimeHandler = (payload?: any) => void;

interface ConnectionSubjects {
  onConnect: Subject<string>;
  onDisconnect: Subject<any>;
  onAuthenticated: Subject<void>;
  onUnAuthorized: Subject<any>;
}

export interface ConnectionSharedObservables {
  sharedOnConnect: Observable<string>;
  sharedOnDisconnect: Observable<any>;
  sharedOnAuthenticated: Observable<void>;
  sharedOnUnAuthorized: Observable<any>;
}

/**
 * The one shared socket connection of the app. It is created with the first model service but
 * opens no socket until `connect` is called (by the first `onReady` of `RealtimeService`).
 */
@Injectable({ providedIn: 'root' })
export class RealtimeConnection {
  socket?: RealtimeSocket;
  authenticated = false;

  readonly subjects: ConnectionSubjects = {
    onConnect: new Subject<string>(),
    onDisconnect: new Subject<any>(),
    onAuthenticated: new Subject<void>(),
    onUnAuthorized: new Subject<any>(),
  };

  /** One multicast stream per event source: every value reaches the listeners present then. */
  readonly sharedObservables: ConnectionSharedObservables = {
    sharedOnConnect: this.subjects.onConnect.asObservable(),
    sharedOnDisconnect: this.subjects.onDisconnect.asObservable(),
    sharedOnAuthenticated: this.subjects.onAuthenticated.asObservable(),
    sharedOnUnAuthorized: this.subjects.onUnAuthorized.asObservable(),
  };

  private readonly rejoined = new Subject<void>();
  /**
   * Yields when the socket client, having reconnected by itself, is signed in again. The server
   * sees a new socket then: live references make themselves known to it again.
   */
  readonly sharedOnRejoined: Observable<void> = this.rejoined.asObservable();
  /** Connections of the current socket: the socket client reconnects the same socket by itself. */
  private connects = 0;

  /** The socket listener made for each (event, handler) pair, so that it can be removed again. */
  private readonly wrapped = new Map<string, Map<RealtimeHandler, (payload?: any) => void>>();
  /** Handlers registered before the first socket existed; attached to that socket. */
  private pending: [string, RealtimeHandler][] = [];

  constructor(
    @Inject(REALTIME_SOCKET_DRIVER) readonly driver: RealtimeSocketDriver,
    readonly zone: UiUpdateContext,
  ) {}

  connect(token: any = null): void {
    if (this.socket && this.socket.connected) {
      return;
    }
    if (this.socket) {
      // A socket that is down is replaced, and dropped with every listener it had.
      if (typeof this.socket.off === 'function') this.socket.off();
      if (typeof this.socket.destroy === 'function') this.socket.destroy();
      this.socket = undefined;
      this.wrapped.clear();
      this.connect(token);
      return;
    }
    const path = ClientConfig.getPath();
    console.info('Creating a new connection with: ', path);
    const options: RealtimeSocketOptions = {
      log: false,
      secure: ClientConfig.isSecureWebSocketsSet(),
      forceNew: true,
      forceWebsockets: true,
      transports: ['websocket'],
    };
    this.socket = this.driver.connect(path, options);
    this.connects = 0;
    this.on('connect', () => {
      this.connects++;
      this.subjects.onConnect.next('connected');
      this.emit('authentication', token);
    });
    this.on('authenticated', () => {
      this.authenticated = true;
      this.subjects.onAuthenticated.next();
      this.heartbeater();
      if (this.connects > 1) this.rejoined.next();
    });
    this.on('unauthorized', (res) => {
      this.authenticated = false;
      this.subjects.onUnAuthorized.next(res);
    });
    this.on('disconnect', (res) => this.subjects.onDisconnect.next(res));
    const pending = this.pending;
    this.pending = [];
    for (const [event, handler] of pending) this.on(event, handler);
  }

  isConnected(): boolean {
    return !!this.socket && this.socket.connected === true;
  }

  /** Registers the handler for the socket event; it runs inside `zone`: the screens refresh after it. */
  on(event: string, handler: RealtimeHandler): void {
    if (!this.socket) {
      this.pending.push([event, handler]);
      return;
    }
    const listener = (payload?: any) => this.zone.run(() => handler(payload));
    let byHandler = this.wrapped.get(event);
    if (!byHandler) {
      byHandler = new Map();
      this.wrapped.set(event, byHandler);
    }
    byHandler.set(handler, listener);
    this.socket.on(event, listener);
  }

  /** Sends the event; a payload that is absent, null, false, zero or empty is not sent. */
  emit(event: string, payload?: any): void {
    if (!this.socket) return;
    if (payload) {
      this.socket.emit(event, payload);
    } else {
      this.socket.emit(event);
    }
  }

  removeListener(event: string, handler: RealtimeHandler): void {
    this.pending = this.pending.filter(([e, h]) => e !== event || h !== handler);
    const byHandler = this.wrapped.get(event);
    const listener = byHandler?.get(handler);
    if (!this.socket || !listener || typeof this.socket.off !== 'function') return;
    this.socket.off(event, listener);
    byHandler!.delete(handler);
  }

  removeAllListeners(event: string): void {
    this.pending = this.pending.filter(([e]) => e !== event);
    if (!this.socket || typeof this.socket.removeAllListeners !== 'function') return;
    this.socket.removeAllListeners(event);
    this.wrapped.delete(event);
  }

  disconnect(): void {
    this.socket?.disconnect();
  }

  /** Started by each "authenticated": a ping every 15 s while the socket is up. */
  private heartbeater(): void {
    const socket = this.socket!;
    this.zone.runOutsideAngular(() => {
      const timer = setInterval(() => {
        if (socket === this.socket && socket.connected) {
          socket.emit('rt-ping');
        } else {
          if (typeof socket.removeAllListeners === 'function') socket.removeAllListeners('rt-pong');
          clearInterval(timer);
        }
      }, HEARTBEAT_INTERVAL_MS);
    });
    socket.on('rt-pong', (data: any) => console.info('Heartbeat: ', data));
  }
}
