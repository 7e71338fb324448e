/**
 * Values read once for many sockets go out together: the sends of one moment are grouped by event
 * name and value, and each group goes out as one socket.io broadcast to its sockets' ids, whose
 * packet socket.io encodes once for all of them. Only to the sockets of this process: the other
 * processes send their own sockets what they read themselves.
 */
import type { Server, Socket } from 'socket.io';
import type { ReadValue } from './references.js';

interface Group {
  event: string;
  value: ReadValue;
  sockets: Socket[];
}

export class Outbox {
  private groups = new Map<string, Group>();
  private scheduled = false;

  constructor(private readonly io: Server) {}

  send(socket: Socket, event: string, value: ReadValue): void {
    const key = `${value.digest}\n${event}`;
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = { event, value, sockets: [] }));
    group.sockets.push(socket);
    if (this.scheduled) return;
    this.scheduled = true;
    // Once the code that sent is done: a value read for many references is handed to all of
    // them in one go.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const groups = this.groups;
    this.groups = new Map();
    for (const { event, value, sockets } of groups.values()) {
      if (sockets.length === 1) {
        if (sockets[0].connected) sockets[0].emit(event, value.value);
        continue;
      }
      this.io.local.to(sockets.map((socket) => socket.id)).emit(event, value.value);
    }
  }
}
