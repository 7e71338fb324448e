/**
 * Values read once for many sockets go out together: the sends of one moment are grouped by value
 * and event name. A value's JSON text is made once, when it is read, and every packet of it is
 * written from that text (parser.ts); sockets that get the same value under the same event name
 * get it in one socket.io broadcast to their ids, whose packet socket.io makes once for all of
 * them. Only to the sockets of this process: the other processes send their own sockets what they
 * read themselves.
 */
import type { Server, Socket } from 'socket.io';
import type { ReadValue } from './references.js';

interface Pending {
  value: ReadValue;
  /** The sockets of each event name: one socket, or several that share the name. */
  to: Map<string, Socket | Socket[]>;
}

export class Outbox {
  /** By the value's digest: equal values read apart still go out together. */
  private pending = new Map<string, Pending>();
  private scheduled = false;
  private readonly flushNow = () => this.flush();

  constructor(private readonly io: Server) {}

  send(socket: Socket, event: string, value: ReadValue): void {
    let pending = this.pending.get(value.digest);
    if (!pending) this.pending.set(value.digest, (pending = { value, to: new Map() }));
    const known = pending.to.get(event);
    if (known === undefined) pending.to.set(event, socket);
    else if (Array.isArray(known)) known.push(socket);
    else pending.to.set(event, [known, socket]);
    if (this.scheduled) return;
    this.scheduled = true;
    // Once the code that sent is done: a value read for many references is handed to all of
    // them in one go.
    queueMicrotask(this.flushNow);
  }

  private flush(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const { value, to } of pending.values()) {
      const encoded = value.encoded;
      for (const [event, sockets] of to) {
        if (!Array.isArray(sockets)) {
          if (sockets.connected) sockets.emit(event, encoded);
          continue;
        }
        this.io.local.to(sockets.map((socket) => socket.id)).emit(event, encoded);
      }
    }
  }
}
