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
import { HttpError } from '../errors.js';

/**
 * An answer longer than the byte budget (ANSWER_MAX_BYTES) is refused, not cut: a list cut short
 * would read as a whole one. A list stops being written as soon as it passes the budget.
 */
export function answerTooLarge(maxBytes: number): HttpError {
  return new HttpError(
    400,
    `The answer would be larger than ${maxBytes} bytes; ask for fewer records (a smaller limit) or fewer fields`,
    'AnswerTooLargeError',
    { maxBytes },
  );
}

/** Answers at least this long (characters) go out as bytes. */
const LONG_ANSWER = 4096;

type Serializer = (data: unknown) => string | Buffer;

/**
 * Fastify's serializer compiler (`setSerializerCompiler`) for the routes' answer schemas. Its
 * types promise text; Fastify sends a Buffer from a serializer as it does one from an onSend hook.
 */
export function answerSerializerCompiler(
  maxBytes: number = Infinity,
): FastifySerializerCompiler<unknown> {
  return (({ schema }: { schema: unknown }) =>
    answerSerializer({ schema }, maxBytes)) as unknown as FastifySerializerCompiler<unknown>;
}

export const compileAnswerSerializer = answerSerializerCompiler();

function answerSerializer({ schema }: { schema: unknown }, maxBytes: number): Serializer {
  const whole = fastJsonStringify(schema as Schema);
  const s = schema as { type?: unknown; items?: unknown };
  const item =
    s.type === 'array' && s.items && typeof s.items === 'object' && !Array.isArray(s.items)
      ? fastJsonStringify(s.items as Schema)
      : null;
  return (data) => {
    if (item && Array.isArray(data) && data.length > 1) return listBytes(data, item, maxBytes);
    const text = whole(data);
    if (text.length < LONG_ANSWER) return text;
    const bytes = Buffer.from(text);
    if (bytes.length > maxBytes) throw answerTooLarge(maxBytes);
    return bytes;
  };
}

/**
 * Where lists are written before their bytes are copied out, kept from one answer to the next
 * (serialising is synchronous) up to `KEPT_SCRATCH` bytes.
 */
let scratch = Buffer.allocUnsafe(64 * 1024);
const KEPT_SCRATCH = 1024 * 1024;

/** `[item,item,...]` as bytes. */
function listBytes(list: unknown[], item: (data: unknown) => string, maxBytes: number): Buffer {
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
    if (at + 1 > maxBytes) throw answerTooLarge(maxBytes);
  }
  buf[at++] = 0x5d; // ]
  if (buf.length <= KEPT_SCRATCH) scratch = buf;
  return Buffer.from(buf.subarray(0, at));
}
