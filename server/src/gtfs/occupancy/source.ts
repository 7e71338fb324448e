/**
 * Reading a GTFS-Realtime feed from an address or a file, and decoding it with the official
 * bindings. Whatever makes a feed unusable is a `FeedRefused` with a reason fit for a log line.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';

const { transit_realtime: rt } = bindings;
export type FeedMessage = bindings.transit_realtime.FeedMessage;

export class FeedRefused extends Error {}

export interface FeedSource {
  /** Identity of the source in the database (a hash: the address may carry a key). */
  key: string;
  /** The address without query or credentials, or the file's path: safe to log. */
  label: string;
  read(): Promise<Uint8Array>;
}

export interface SourceOptions {
  /** One request header as "Name: value". */
  header?: string | null;
  timeoutSeconds: number;
  /** Folder a relative file path is taken from. */
  cwd?: string;
}

function reasonOf(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message} (${cause})` : String(e?.message ?? err);
}

function httpSource(url: URL, options: SourceOptions): FeedSource {
  const headers: Record<string, string> = { Accept: 'application/x-protobuf, */*' };
  if (options.header) {
    const colon = options.header.indexOf(':');
    headers[options.header.slice(0, colon).trim()] = options.header.slice(colon + 1).trim();
  }
  const ms = options.timeoutSeconds * 1000;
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
        return new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        if (err instanceof FeedRefused) throw err;
        if (signal.aborted) throw new FeedRefused(`no complete answer within ${ms / 1000} s`);
        throw new FeedRefused(`the request failed: ${reasonOf(err)}`);
      }
    },
  };
}

function fileSource(file: string): FeedSource {
  return {
    key: createHash('sha256').update(`file:${file}`).digest('hex'),
    label: file,
    async read() {
      try {
        return await fs.readFile(file);
      } catch (err) {
        throw new FeedRefused(`the file cannot be read: ${reasonOf(err)}`);
      }
    },
  };
}

/** An http(s) address, or else a file path. */
export function feedSource(location: string, options: SourceOptions): FeedSource {
  if (/^https?:\/\//i.test(location)) return httpSource(new URL(location), options);
  return fileSource(path.resolve(options.cwd ?? process.cwd(), location));
}

/** The feed's header timestamp in seconds; 0 when it has none. */
export function feedTimestamp(feed: FeedMessage): number {
  return Number(feed.header.timestamp ?? 0);
}

/**
 * Decodes a feed and refuses one that cannot be applied: not a feed, cut short, without a
 * timestamp, or a full dataset without any entity (a publisher's fault, not an empty network).
 */
export function decodeFeed(bytes: Uint8Array): FeedMessage {
  let feed: FeedMessage;
  try {
    feed = rt.FeedMessage.decode(bytes);
  } catch (err) {
    throw new FeedRefused(`not a GTFS-Realtime feed (${reasonOf(err)})`);
  }
  if (!feedTimestamp(feed)) throw new FeedRefused('the feed header has no timestamp');
  const differential =
    Number(feed.header.incrementality) === rt.FeedHeader.Incrementality.DIFFERENTIAL;
  if (!differential && feed.entity.length === 0) {
    throw new FeedRefused('the feed is a full dataset without any entity');
  }
  return feed;
}
