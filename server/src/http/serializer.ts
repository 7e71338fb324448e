/**
 * Answers serialised from their route schemas with fast-json-stringify, as Fastify does, but
 * handed to the socket as UTF-8 bytes when they are long.
 *
 * A long answer built as one text costs several passes over a large string: the serialiser joins
 * it from many pieces, Fastify measures its UTF-8 length, then the socket write encodes it. A list
 * (a line search answers hundreds of records) is instead written record by record straight into
 * bytes, each record's text short; another long answer is encoded once. The bytes are the same.
 * bench/answer-serializer.ts compares it with Fastify's own serializer (`answerSerializer: false`
 * of `buildApp`): on SQLite, list answers' p99 latency is lower with it.
 */
import type { FastifySerializerCompiler } from 'fastify';
import fastJsonStringify, { type Schema } from 'fast-json-stringify';

/** Answers at least this long (characters) go out as bytes. */
const LONG_ANSWER = 4096;

type Serializer = (data: unknown) => string | Buffer;

/**
 * Fastify's serializer compiler (`setSerializerCompiler`) for the routes' answer schemas. Its
 * types promise text; Fastify sends a Buffer from a serializer as it does one from an onSend hook.
 */
export const compileAnswerSerializer =
  answerSerializer as unknown as FastifySerializerCompiler<unknown>;

function answerSerializer({ schema }: { schema: unknown }): Serializer {
  const whole = fastJsonStringify(schema as Schema);
  const s = schema as { type?: unknown; items?: unknown };
  const item =
    s.type === 'array' && s.items && typeof s.items === 'object' && !Array.isArray(s.items)
      ? fastJsonStringify(s.items as Schema)
      : null;
  return (data) => {
    if (item && Array.isArray(data) && data.length > 1) return listBytes(data, item);
    const text = whole(data);
    return text.length >= LONG_ANSWER ? Buffer.from(text) : text;
  };
}

/**
 * Where lists are written before their bytes are copied out, kept from one answer to the next
 * (serialising is synchronous) up to `KEPT_SCRATCH` bytes.
 */
let scratch = Buffer.allocUnsafe(64 * 1024);
const KEPT_SCRATCH = 1024 * 1024;

/** `[item,item,...]` as bytes. */
function listBytes(list: unknown[], item: (data: unknown) => string): Buffer {
  let buf = scratch;
  let at = 0;
  buf[at++] = 0x5b; // [
  for (let i = 0; i < list.length; i++) {
    const text = item(list[i]);
    // At most 3 bytes per UTF-16 unit, the comma and the closing bracket.
    const need = at + text.length * 3 + 2;
    if (need > buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(buf.length * 2, need));
      buf.copy(bigger, 0, 0, at);
      buf = bigger;
    }
    if (i > 0) buf[at++] = 0x2c; // ,
    at += buf.write(text, at);
  }
  buf[at++] = 0x5d; // ]
  if (buf.length <= KEPT_SCRATCH) scratch = buf;
  return Buffer.from(buf.subarray(0, at));
}
