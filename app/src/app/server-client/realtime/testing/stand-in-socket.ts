/*
 * Lets a test play the server for code that opens a socket. The driver's connect hands out a
 * socket without any network behind it and keeps it in a list, from which the test takes it to
 * inspect or steer it. Handlers are held per event; emit just appends to a log, while fire, goUp
 * and goDown run the handlers synchronously. A new socket starts unconnected, so the code under
 * test must have registered its handlers before goUp is called.
 */
import { RealtimeSocket, RealtimeSocketDriver, RealtimeSocketOptions } from '../socket-driver';

/** A socket that records what the client sends and lets a test raise server events. */
export class StandInSocket implements RealtimeSocket {
  connected = false;
  readonly sent: { event: string; args: any[] }[] = [];
  readonly listeners = new Map<string, ((...args: any[]) => void)[]>();
  destroyed = false;
  offCalls = 0;

  constructor(
    readonly url: string,
    readonly options: RealtimeSocketOptions,
  ) {}

  on(event: string, handler: (...args: any[]) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
    return this;
  }

  emit(event: string, ...args: any[]): this {
    this.sent.push({ event, args });
    return this;
  }

  off(event?: string, handler?: (...args: any[]) => void): this {
    if (event === undefined) {
      this.offCalls++;
      this.listeners.clear();
    } else if (handler) {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((h) => h !== handler),
      );
    }
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  destroy(): void {
    this.destroyed = true;
  }

  disconnect(): this {
    this.goDown('io client disconnect');
    return this;
  }

  /** The server side raising an event on this socket. */
  fire(event: string, payload?: any): void {
    // Looping over a copy means a handler that adds or removes listeners does not alter the round
    // in progress.
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(payload);
  }

  goUp(): void {
    this.connected = true;
    this.fire('connect');
  }

  goDown(reason = 'transport close'): void {
    // Cleared before the handlers run, so one that reads connected already sees false.
    this.connected = false;
    this.fire('disconnect', reason);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  sentNamed(event: string): any[][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.args);
  }
}

export class StandInDriver implements RealtimeSocketDriver {
  readonly sockets: StandInSocket[] = [];

  connect(url: string, options: RealtimeSocketOptions): StandInSocket {
    const socket = new StandInSocket(url, options);
    this.sockets.push(socket);
    return socket;
  }

  get last(): StandInSocket {
    // Needs an earlier connect, since an empty list has no last socket.
    return this.sockets[this.sockets.length - 1];
  }
}
