import { Observable, Subject } from 'rxjs';
import { RealtimeConnection } from './realtime-connection';

/** The socket event that carries custom events to the account's other sockets. */
export const CUSTOM_EVENT = 'RT:1://event';

/** Custom events over the shared connection (the `IO` object of `RealtimeService`). */
export class RealtimeEventChannel {
  readonly observables: Record<string, Observable<any>> = {};

  constructor(readonly socket: RealtimeConnection) {}

  emit(event: string, data: any): void {
    this.socket.emit(CUSTOM_EVENT, { event, data });
  }

  /** The payloads of the socket event of that name; one socket listener per name. */
  on(event: string): Observable<any> {
    if (Object.hasOwn(this.observables, event)) return this.observables[event];
    const payloads = new Subject<any>();
    this.socket.on(event, (payload) => payloads.next(payload));
    this.observables[event] = payloads.asObservable();
    return this.observables[event];
  }
}
