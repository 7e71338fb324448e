import type { RealtimeSocket } from './socket-types';

export type { SocketFactory } from './socket-types';

type Call = (socket: RealtimeSocket) => void;

/**
 * The socket handed out while the socket client is still loading. Listeners, removals and sends are
 * kept in order and replayed on the real socket when it is made (sends made before the connection
 * is up are buffered by the client, as they would be on a socket that is still connecting). A
 * socket disconnected or destroyed before then is never made.
 */
export class DeferredSocket implements RealtimeSocket {
  private real?: RealtimeSocket;
  private calls: Call[] = [];
  private closed = false;

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  /** Makes the real socket, unless this one was closed meanwhile, and replays the calls on it. */
  open(make: () => RealtimeSocket): void {
    if (this.closed || this.real) return;
    const real = make();
    this.real = real;
    const calls = this.calls;
    this.calls = [];
    for (const call of calls) call(real);
  }

  /** The socket client could not be loaded, or this socket was closed first: it stays down. */
  close(): void {
    this.closed = true;
    this.calls = [];
  }

  on(event: string, handler: (...args: any[]) => void): this {
    this.relay((s) => s.on(event, handler));
    return this;
  }

  emit(event: string, ...args: any[]): this {
    this.relay((s) => s.emit(event, ...args));
    return this;
  }

  off(event?: string, handler?: (...args: any[]) => void): this {
    this.relay((s) => {
      if (typeof s.off !== 'function') return;
      if (event === undefined) s.off();
      else if (handler === undefined) s.off(event);
      else s.off(event, handler);
    });
    return this;
  }

  removeAllListeners(event?: string): this {
    this.relay((s) => {
      if (typeof s.removeAllListeners !== 'function') return;
      if (event === undefined) s.removeAllListeners();
      else s.removeAllListeners(event);
    });
    return this;
  }

  disconnect(): this {
    if (this.real) this.real.disconnect();
    else this.close();
    return this;
  }

  destroy(): void {
    if (this.real) {
      if (typeof this.real.destroy === 'function') this.real.destroy();
    } else {
      this.close();
    }
  }

  private relay(call: Call): void {
    if (this.real) call(this.real);
    else if (!this.closed) this.calls.push(call);
  }
}
