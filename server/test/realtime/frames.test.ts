/*
 * Checks that frames built from a value's ready JSON text are byte for byte those socket.io would
 * send, and that a real client reads them. The first group compares buffers without a network: one
 * side comes from frameOf, the other from the default parser and the WebSocket library's own
 * framing. The second group starts a server and a client for each test and sends through
 * writeEvent.
 */
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import * as defaultParser from 'socket.io-parser';
import { afterEach, describe, expect, it } from 'vitest';
import { EventHead, frameOf, writeEvent } from '../../src/realtime/frames.js';
import { EncodedValue } from '../../src/realtime/parser.js';
import { next } from './socket-helpers.js';

const EVENT = 'Line.change.broadcast.1798178020029';

/** The WebSocket library engine.io writes its frames with. */
const { Sender } = createRequire(createRequire(import.meta.url).resolve('engine.io'))('ws') as {
  /**
   * The library is resolved from engine.io's own location, so the expected frames come from the
   * copy engine.io uses.
   */
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

function encoded(value: unknown): EncodedValue {
  return new EncodedValue(value, JSON.stringify(value));
}

/** The frame socket.io's own broadcast makes of the event with the value. */
function socketIoFrame(event: string, value: unknown): Buffer {
  const [text] = new defaultParser.Encoder().encode({
    type: defaultParser.PacketType.EVENT,
    nsp: '/',
    data: [event, value],
  });
  // The leading 4 is engine.io's mark for a message; opcode 1 is a text frame, and frames from a
  // server are not masked.
  const frame = Sender.frame(Buffer.from('4' + text), {
    fin: true,
    opcode: 1,
    mask: false,
    readOnly: false,
    rsv1: false,
  });
  return Buffer.concat(frame);
}

/** A value whose packet under EVENT has exactly `length` bytes after the frame header. */
function valueOfLength(length: number): string {
  // Around the letters stand the head, two quotes and the closing bracket. For 46 bytes the head
  // takes 41, the quotes 2 and the bracket 1, which leaves "xx". Each x is one byte, so characters
  // and bytes agree.
  const around = new EventHead(EVENT).bytes.length + JSON.stringify('').length + 1;
  return 'x'.repeat(length - around);
}

describe('frames of values encoded beforehand', () => {
  // Payload lengths at each change of the header's length field, and where the frame splits.
  it.each([46, 125, 126, 127, 1024, 1025, 65_535, 65_536, 70_000])(
    'are the bytes socket.io frames itself, for a packet of %i bytes',
    (length) => {
      const value = valueOfLength(length);
      const frame = frameOf(new EventHead(EVENT), encoded(value));
      expect(Buffer.concat(frame)).toEqual(socketIoFrame(EVENT, value));
      // Up to 1024 bytes the frame is one buffer; from 1025 it is two.
      expect(frame.length).toBe(length <= 1024 ? 1 : 2);
    },
  );

  it('share the bytes of a long value between sockets, and write names in UTF-8', () => {
    // Each entry takes at least 20 bytes, so the 200 make over 4,000 and the frame is split in
    // two.
    const value = encoded({ lines: Array.from({ length: 200 }, (_, id) => ({ id, n: 'Bến' })) });
    const [a, b] = ['Line.value.broadcast.1', 'Ligne.valeur.diffusée.2'].map((name) =>
      frameOf(new EventHead(name), value),
    );
    // toBe asks for the same Buffer object, so a copy with equal bytes would fail.
    expect(a[1]).toBe(b[1]);
    expect(Buffer.concat(b)).toEqual(socketIoFrame('Ligne.valeur.diffusée.2', value.value));
  });
});

describe('writing an event to a socket', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no server is closed again after the
    // next test.
    for (const close of closers.splice(0)) await close();
  });

  async function connected(options: ConstructorParameters<typeof Server>[1]) {
    const http = createServer();
    const server = new Server(http, options);
    await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    // The server listens for the connection before the client is created, so the event cannot be
    // missed.
    const arrived = new Promise<ServerSocket>((ok) => server.once('connection', ok));
    const client = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    closers.push(async () => {
      client.disconnect();
      await new Promise<void>((ok) => server.close(() => ok()));
    });
    return { client, socket: await arrived };
  }

  const value = { nested: [{ id: 7, status: 'HEAVY', text: 'Bến Thành "quoted" \u2028' }] };

  it.each([
    ['as a frame made beforehand', {}],
    // Compressed frames cannot be made beforehand: the packet text is written instead.
    ['as its packet text where frames are compressed', { perMessageDeflate: { threshold: 0 } }],
  ])('reaches the client with the value, %s', async (_label, options) => {
    const { client, socket } = await connected({ transports: ['websocket'], ...options });
    const heard = next(client, EVENT);
    // Both listeners are attached before anything is written. The ordinary emit that follows shows
    // the connection still works after the frame written directly.
    const after = next(client, 'after');
    writeEvent(socket, new EventHead(EVENT), encoded(value));
    socket.emit('after', 1);
    expect(await heard).toEqual(value);
    expect(await after).toBe(1);
  });

  it('writes nothing to a socket that is gone', async () => {
    const { client, socket } = await connected({ transports: ['websocket'] });
    socket.disconnect(true);
    // Once the client has seen the disconnect, the write below meets a closed socket.
    await next(client, 'disconnect');
    expect(() => writeEvent(socket, new EventHead(EVENT), encoded(value))).not.toThrow();
  });
});
