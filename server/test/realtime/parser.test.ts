/*
 * Checks that the Encoder, given arguments whose JSON text is already made, produces the same
 * packets as socket.io's default encoder given the plain values. Each case builds the packet
 * twice, once plain and once with values wrapped in EncodedValue, and compares the encoded parts.
 * In the first group the parts also go back through the default decoder, which shows that a client
 * can read them.
 */
import * as defaultParser from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { EncodedValue, Encoder } from '../../src/realtime/parser.js';

const { PacketType } = defaultParser;

function encoded(value: unknown): EncodedValue {
  // The text has to be the JSON of the same value, since the tests expect either of the two to
  // lead to the same bytes.
  return new EncodedValue(value, JSON.stringify(value));
}

/** What a socket.io client's parser makes of the encoded packets. */
function decode(parts: unknown[]): unknown {
  const decoder = new defaultParser.Decoder();
  let packet: unknown;
  // The decoder reports a finished packet through this event while add runs, so packet is set when
  // the loop ends. If no packet is completed, the result stays undefined.
  decoder.on('decoded', (p: unknown) => (packet = p));
  for (const part of parts) decoder.add(part as string);
  return packet;
}

const values: unknown[] = [
  [{ id: 7, status: 'HEAVY' }],
  { error: { statusCode: 401, name: 'UnauthorizedError', message: 'Authorization Required' } },
  { nested: { list: [1, 'deux', null, true], text: 'Bến Thành "quoted" \u2028 \\ /' } },
  'a string',
  12,
  null,
  [],
];

describe('packets of values encoded beforehand', () => {
  // The places vary what stands before the data: the namespace is written only when it is not "/",
  // and an id of 0 must be written although it is falsy.
  const places: { nsp: string; id?: number }[] = [
    { nsp: '/' },
    { nsp: '/', id: 0 },
    { nsp: '/', id: 42 },
    { nsp: '/admin' },
    { nsp: '/admin/lines', id: 3 },
  ];

  it.each(values.map((value) => [JSON.stringify(value), value]))(
    'are the bytes the default encoder makes of %s, read back the same',
    (_, value) => {
      for (const place of places) {
        // The names cover plain text, characters that need escaping or several bytes, and a
        // number. With five places that makes 15 packets for each value.
        for (const name of ['Line.change.broadcast.123', 'é "quoted" name', 5]) {
          const plain = { type: PacketType.EVENT, ...place, data: [name, value] };
          const marked = { type: PacketType.EVENT, ...place, data: [name, encoded(value)] };
          const expected = new defaultParser.Encoder().encode(plain);
          const parts = new Encoder().encode(marked);
          expect(parts).toEqual(expected);
          expect(decode(parts)).toEqual(decode(expected));
          // Two equal but undecoded results would pass the line above; this one requires a real
          // event packet in the right namespace.
          expect(decode(parts)).toMatchObject({ type: PacketType.EVENT, nsp: place.nsp });
        }
      }
    },
  );

  it('write several arguments from their texts', () => {
    const plain = { type: PacketType.EVENT, nsp: '/', data: ['e', values[0], values[2]] };
    const marked = {
      type: PacketType.EVENT,
      nsp: '/',
      data: ['e', encoded(values[0]), encoded(values[2])],
    };
    // With two marked arguments, the separators between the texts must also match the default
    // encoding.
    expect(new Encoder().encode(marked)).toEqual(new defaultParser.Encoder().encode(plain));
  });

  it('leave every other packet to the default encoder, binary ones and mixed arguments too', () => {
    // None of these packets holds an EncodedValue, so the Encoder has no ready text to use.
    const packets = [
      { type: PacketType.CONNECT, nsp: '/', data: { sid: 'abc' } },
      { type: PacketType.EVENT, nsp: '/', data: ['plain', { a: 1 }] },
      { type: PacketType.EVENT, nsp: '/', data: ['nothing'] },
      { type: PacketType.ACK, nsp: '/', id: 4, data: [{ ok: true }] },
      { type: PacketType.EVENT, nsp: '/', data: ['bytes', Buffer.from([1, 2, 3])] },
      { type: PacketType.DISCONNECT, nsp: '/admin' },
    ];
    for (const packet of packets) {
      expect(new Encoder().encode(packet)).toEqual(new defaultParser.Encoder().encode(packet));
    }
    // One argument without its text: the whole packet is the default encoder's, which writes the
    // marked argument as its value.
    const mixed = { type: PacketType.EVENT, nsp: '/', data: ['e', encoded({ a: 1 }), { b: 2 }] };
    expect(new Encoder().encode(mixed)).toEqual(
      new defaultParser.Encoder().encode({
        type: PacketType.EVENT,
        nsp: '/',
        data: ['e', { a: 1 }, { b: 2 }],
      }),
    );
    // A Buffer turns the packet into a text part with a placeholder and the bytes as a separate
    // part. Both parts are compared, and the marked argument must appear in the text as its plain
    // value.
    const binary = (first: unknown) => ({
      type: PacketType.EVENT,
      nsp: '/',
      data: ['e', first, Buffer.from([9])],
    });
    expect(new Encoder().encode(binary(encoded({ a: 1 })))).toEqual(
      new defaultParser.Encoder().encode(binary({ a: 1 })),
    );
  });
});
