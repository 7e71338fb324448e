/**
 * Reading a GTFS-Realtime feed from an address or a file, with a size limit, and decoding it:
 * the header first on the calling thread (a feed that is not newer is refused before its entities
 * cost anything), the entities in a worker thread. Whatever makes a feed unusable is a
 * `FeedRefused` with a reason fit for a log line.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { decodeEntities } from './decoder.js';

const { transit_realtime: rt } = bindings;
/**
 * A decoded feed: the shape of `FeedMessage.toObject` (fields present in the feed are own
 * members; enumerations as numbers; 64-bit integers as numbers).
 */
export type FeedMessage = bindings.transit_realtime.IFeedMessage & {
  header: bindings.transit_realtime.IFeedHeader;
  entity: bindings.transit_realtime.IFeedEntity[];
};
export type FeedHeader = bindings.transit_realtime.IFeedHeader;

export class FeedRefused extends Error {}

export interface FeedSource {
  /** Identity of the source in the database (a hash: the address may carry a key). */
  key: string;
  /** The address without query or credentials, or the file's path: safe to log. */
  label: string;
  read(): Promise<Uint8Array>;
}

export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_SETTLE_MS = 1000;

export interface SourceOptions {
  /** One request header as "Name: value". */
  header?: string | null;
  timeoutSeconds: number;
  /** Folder a relative file path is taken from. */
  cwd?: string;
  /** The largest feed read, in bytes (default 64 MiB): reading stops past it. */
  maxBytes?: number;
  /**
   * A file is read once it has not changed for this long (default 1 s): a file still being
   * written is waited for, up to the timeout.
   */
  settleMs?: number;
}

function reasonOf(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message} (${cause})` : String(e?.message ?? err);
}

const tooLarge = (max: number) => new FeedRefused(`the feed is larger than ${max} bytes`);

function httpSource(url: URL, options: SourceOptions): FeedSource {
  const headers: Record<string, string> = { Accept: 'application/x-protobuf, */*' };
  if (options.header) {
    const colon = options.header.indexOf(':');
    headers[options.header.slice(0, colon).trim()] = options.header.slice(colon + 1).trim();
  }
  const ms = options.timeoutSeconds * 1000;
  const max = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return {
    key: createHash('sha256').update(url.href).digest('hex'),
    label: `${url.origin}${url.pathname}`,
    async read() {
      const signal = AbortSignal.timeout(ms);
      try {
        const res = await fetch(url, { headers, signal });
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          throw new FeedRefused(`HTTP ${res.status}`);
        }
        const declared = Number(res.headers.get('content-length') ?? NaN);
        const encoded = !!res.headers.get('content-encoding');
        if (!encoded && declared > max) {
          await res.body?.cancel().catch(() => {});
          throw tooLarge(max);
        }
        return await readLimited(res.body, max);
      } catch (err) {
        if (err instanceof FeedRefused) throw err;
        if (signal.aborted) throw new FeedRefused(`no complete answer within ${ms / 1000} s`);
        throw new FeedRefused(`the request failed: ${reasonOf(err)}`);
      }
    },
  };
}

/** The body's bytes, read no further than `max` of them. */
async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  max: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge(max);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fileSource(file: string, options: SourceOptions): FeedSource {
  const max = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const settle = options.settleMs ?? DEFAULT_SETTLE_MS;
  const ms = options.timeoutSeconds * 1000;
  const stat = async () => {
    try {
      return await fs.stat(file);
    } catch (err) {
      throw new FeedRefused(`the file cannot be read: ${reasonOf(err)}`);
    }
  };
  const same = (a: { size: number; mtimeMs: number }, b: { size: number; mtimeMs: number }) =>
    a.size === b.size && a.mtimeMs === b.mtimeMs;
  return {
    key: createHash('sha256').update(`file:${file}`).digest('hex'),
    label: file,
    async read() {
      // A file is complete once it stays unchanged for a moment: a writer still at work changes
      // its size or its time of change in between.
      const end = Date.now() + ms;
      let before = await stat();
      for (;;) {
        if (before.size > max) throw tooLarge(max);
        const quiet = Date.now() - before.mtimeMs;
        if (quiet < settle) await sleep(settle - quiet);
        const after = await stat();
        if (same(before, after) && Date.now() - after.mtimeMs >= settle) break;
        before = after;
        if (Date.now() > end) {
          throw new FeedRefused(`the file is still being written after ${ms / 1000} s`);
        }
      }
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch (err) {
        throw new FeedRefused(`the file cannot be read: ${reasonOf(err)}`);
      }
      if (bytes.byteLength !== before.size || !same(before, await stat())) {
        throw new FeedRefused('the file changed while it was read');
      }
      return bytes;
    },
  };
}

/** An http(s) address, or else a file path. */
export function feedSource(location: string, options: SourceOptions): FeedSource {
  if (/^https?:\/\//i.test(location)) return httpSource(new URL(location), options);
  return fileSource(path.resolve(options.cwd ?? process.cwd(), location), options);
}

/** The feed's header timestamp in seconds; 0 when it has none. */
export function feedTimestamp(feed: { header: FeedHeader }): number {
  return Number(feed.header.timestamp ?? 0);
}

const notAFeed = (why: string) => new FeedRefused(`not a GTFS-Realtime feed (${why})`);

/** Reads a varint at `at`; [value, next position]. Values past 2^53 lose precision, harmlessly. */
function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let k = 0; k < 10; k++) {
    if (at >= bytes.length) throw notAFeed('cut short');
    const b = bytes[at++];
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, at];
    scale *= 128;
  }
  throw notAFeed('a malformed number');
}

/**
 * The header's bytes, found by walking the message's top-level fields without decoding the
 * entities (the header is field 1 of `FeedMessage`). The walk checks the framing of the whole
 * message, so a message cut short is refused here.
 */
function headerBytes(bytes: Uint8Array): Uint8Array | null {
  let header: Uint8Array | null = null;
  let at = 0;
  while (at < bytes.length) {
    const [tag, next] = varint(bytes, at);
    at = next;
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 0) throw notAFeed('field number 0');
    if (wire === 0) at = varint(bytes, at)[1];
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [length, start] = varint(bytes, at);
      at = start + length;
      if (at > bytes.length) throw notAFeed('cut short');
      if (field === 1) header = bytes.subarray(start, at);
    } else throw notAFeed(`wire type ${wire}`);
    if (at > bytes.length) throw notAFeed('cut short');
  }
  return header;
}

/** Decodes only the header of a feed; refuses what is not a feed or has no timestamp. */
export function decodeHeader(bytes: Uint8Array): FeedHeader {
  let header: FeedHeader;
  try {
    const raw = headerBytes(bytes);
    if (!raw) throw notAFeed('no header');
    header = rt.FeedHeader.toObject(rt.FeedHeader.decode(raw), { longs: Number }) as FeedHeader;
  } catch (err) {
    if (err instanceof FeedRefused) throw err;
    throw notAFeed(reasonOf(err));
  }
  if (!feedTimestamp({ header })) throw new FeedRefused('the feed header has no timestamp');
  return header;
}

const differential = (header: FeedHeader) =>
  Number(header.incrementality ?? 0) === rt.FeedHeader.Incrementality.DIFFERENTIAL;

/**
 * Decodes the entities of a feed whose header was read (in a worker thread), and refuses one that
 * cannot be applied: not a feed, or a full dataset without any entity (a publisher's fault, not
 * an empty network).
 */
export async function decodeBody(bytes: Uint8Array, header: FeedHeader): Promise<FeedMessage> {
  let entity: bindings.transit_realtime.IFeedEntity[];
  try {
    entity = await decodeEntities(bytes);
  } catch (err) {
    throw notAFeed(reasonOf(err));
  }
  if (!differential(header) && entity.length === 0) {
    throw new FeedRefused('the feed is a full dataset without any entity');
  }
  return { header, entity };
}

/** Decodes a whole feed: `decodeHeader`, then `decodeBody`. */
export async function decodeFeed(bytes: Uint8Array): Promise<FeedMessage> {
  return decodeBody(bytes, decodeHeader(bytes));
}
