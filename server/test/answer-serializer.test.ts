/**
 * Answers serialised from their schemas: a list written record by record into bytes, and a long
 * answer sent as bytes, are the very bytes of fast-json-stringify's text of the whole answer; a
 * line search over HTTP answers them with the right length.
 */
import fastJsonStringify from 'fast-json-stringify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import { compileAnswerSerializer } from '../src/http/serializer.js';
import { listSchema, recordSchema } from '../src/http/schemas.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';
import { newRider } from './helpers/client.js';

/**
 * Output of the answer serializer is compared byte for byte with what fast-json-stringify makes of
 * the same schema and data. The first suite calls the serializer directly, with lists from empty
 * to several megabytes and with single records. The second creates lines on a server and reads
 * them back plain and gzipped. An answer may be a string or a Buffer, so comparisons turn both
 * sides into bytes first.
 */
const serializerOf = (schema: object) =>
  compileAnswerSerializer({ schema, method: 'GET', url: '/', httpStatus: '200' }) as (
    data: unknown,
  ) => string | Buffer;

/**
 * The text goes into two fields, so a record grows by twice its length. The null time and the
 * field outside the schema are there to be handled the same way by both serializers.
 */
const line = (i: number, text: string) => ({
  id: i,
  name: `L${i}`,
  description: text,
  leaveAddress: 'Châtelet – Les Halles',
  arrivalAddress: text,
  leaveTime: '2026-06-05T08:03:00.000Z',
  arrivalTime: null,
  distance: '1.1',
  status: 'LESS',
  // Not in the answer schema: left out.
  externalId: 'agency/trip',
});

describe('answer serializer', () => {
  const lines = listSchema(getModel('Line'));
  // The reference: the library's own serializer for the same list schema, building the answer as
  // one string.
  const whole = fastJsonStringify(lines as any);
  // A later test picks entries 2 and 3 by index, so new cases belong at the end. A lone surrogate
  // has no UTF-8 form and is encoded as the replacement character, which both sides must do alike.
  const cases: [string, unknown[]][] = [
    ['no record', []],
    ['one record', [line(1, 'Gare')]],
    ['two records', [line(1, 'Gare'), line(2, 'Opéra')]],
    // Long enough to outgrow the first buffer, with 2-, 3- and 4-byte characters and escapes.
    [
      'many records of every width',
      Array.from({ length: 300 }, (_, i) => line(i + 1, `é→😀 "q" \\ \n ${'x'.repeat(i)}`)),
    ],
    ['lone surrogate', [line(1, 'a\ud800b'), line(2, '\udc00')]],
  ];
  it.each(cases)('%s: the bytes of the whole answer', (_name, data) => {
    const out = serializerOf(lines)(data);
    const expected = whole(data);
    expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
    expect(JSON.parse(Buffer.from(out).toString())).toEqual(JSON.parse(expected));
  });

  it('keeps each answer intact while the next ones are written, past 1 MB too', () => {
    // One serializer makes all four answers, so any buffer it keeps between calls is put to use
    // again.
    const serialize = serializerOf(lines);
    // The two characters take 2 and 3 bytes, so 300 pairs are 1500 bytes, 3000 per record with
    // both fields, and about 6 MB for 2000 records.
    const big = Array.from({ length: 2000 }, (_, i) => line(i + 1, 'é→'.repeat(300)));
    // All answers are made before any is compared: one overwritten by a later call would no longer
    // match. Sizes alternate between large and small.
    const answers = [cases[3][1], big, cases[2][1], big.slice(0, 3)].map((data) => ({
      data,
      out: serialize(data),
    }));
    for (const { data, out } of answers)
      expect(Buffer.from(out).equals(Buffer.from(whole(data)))).toBe(true);
  });

  it('sends a long single answer as bytes and a short one as text', () => {
    const one = serializerOf(recordSchema(getModel('Line')));
    const short = one(line(1, 'Gare'));
    // 5000 two-byte characters in two fields give about 20000 bytes, which is enough to be sent as
    // a Buffer.
    const long = one(line(1, 'é'.repeat(5000)));
    expect(typeof short).toBe('string');
    expect(Buffer.isBuffer(long)).toBe(true);
    expect(long.toString()).toBe(
      fastJsonStringify(recordSchema(getModel('Line')) as any)(line(1, 'é'.repeat(5000))),
    );
  });
});

describe('list answers over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers a long list with its byte length and every record, compressed when asked', async () => {
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    // Names full of multi-byte characters make the byte length differ from the character count, so
    // a content-length counted in characters would fail below.
    const names = Array.from(
      { length: 60 },
      (_, i) => `Ligne ${i} – Opéra → Châtelet ${'é'.repeat(i)}`,
    );
    const created = await ops.client.post(
      '/Lines',
      names.map((name) => ({ name, leaveAddress: 'Châtelet', arrivalAddress: 'Opéra' })),
    );
    expect(created.status).toBe(200);
    // Ordered by id, so that the names come back in the order they were created.
    const filter = JSON.stringify({ order: 'id ASC' });
    // The filter travels as a header. Asking for identity keeps the body uncompressed, so its
    // length can be compared with content-length.
    const plain = await server.fetch('/api/Lines', {
      headers: { filter, 'accept-encoding': 'identity' },
    });
    const bytes = Buffer.from(await plain.arrayBuffer());
    expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Number(plain.headers.get('content-length'))).toBe(bytes.length);
    // Equality with the full list also needs the server to hold no other lines, which is why it is
    // started without the seed.
    expect(JSON.parse(bytes.toString('utf8')).map((l: { name: string }) => l.name)).toEqual(names);
    // Compressed as any long answer when the client accepts it.
    const zipped = await server.fetch('/api/Lines', {
      headers: { filter, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // The body has been unpacked by the time it is read here, so it must equal the plain bytes.
    expect(Buffer.from(await zipped.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
