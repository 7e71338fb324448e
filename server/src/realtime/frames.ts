/**
 * Values read once for many sockets, written to each socket as a WebSocket frame made from bytes
 * made once. Every reference has event names of its own, so the packet of a value differs from
 * one socket to the next by the event name only: the value's bytes are made once per value, the
 * name's once per followed event, and a socket's frame is the frame header, its name's bytes and
 * the value's bytes. The frame goes to the socket's engine.io connection (`socket.conn.write`)
 * with the option socket.io's own broadcasts give it, a frame made beforehand; a transport that
 * does not take such a frame writes the packet text given with it, the same bytes, as usual.
 */
import type { Socket } from 'socket.io';
import type { EncodedValue } from './parser.js';

/** A value with more bytes than this goes out as two buffers: the socket's head, the shared tail. */
const MERGE_MOST = 1024;

/** The start of a main-namespace event packet under one name, as text and as engine.io bytes. */
export class EventHead {
  /** The socket.io packet text up to the first argument. */
  readonly text: string;
  /** The engine.io message ("4") of it, in bytes. */
  readonly bytes: Buffer;

  constructor(readonly event: string) {
    this.text = `2[${JSON.stringify(event)},`;
    this.bytes = Buffer.from('4' + this.text);
  }
}

const tails = new WeakMap<EncodedValue, Buffer>();

/** The bytes of a value's JSON text and the packet's closing bracket, made once per value. */
function tailOf(value: EncodedValue): Buffer {
  let tail = tails.get(value);
  if (!tail) tails.set(value, (tail = Buffer.from(value.json + ']')));
  return tail;
}

/**
 * The WebSocket frame (final, text, unmasked, as a server sends) of the event's packet with the
 * value as its one argument: one buffer, or for a long value the head and the value's shared bytes.
 */
export function frameOf(head: EventHead, value: EncodedValue): Buffer[] {
  const tail = tailOf(value);
  const length = head.bytes.length + tail.length;
  const lengthBytes = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const start = 2 + lengthBytes;
  const merged = length <= MERGE_MOST;
  const first = Buffer.allocUnsafe(start + (merged ? length : head.bytes.length));
  first[0] = 0x81;
  if (lengthBytes === 0) {
    first[1] = length;
  } else if (lengthBytes === 2) {
    first[1] = 126;
    first.writeUInt16BE(length, 2);
  } else {
    first[1] = 127;
    first.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    first.writeUInt32BE(length >>> 0, 6);
  }
  head.bytes.copy(first, start);
  if (!merged) return [first, tail];
  tail.copy(first, start + head.bytes.length);
  return [first];
}

/** Writes the event with the value to the socket (nothing once it is disconnected). */
export function writeEvent(socket: Socket, head: EventHead, value: EncodedValue): void {
  if (!socket.connected) return;
  socket.conn.write(head.text + value.json + ']', {
    wsPreEncodedFrame: frameOf(head, value),
  } as Parameters<Socket['conn']['write']>[1]);
}
