/**
 * The text files of a feed, from a folder or a zip archive (read with yauzl, streamed: nothing is
 * unpacked to disk or held whole in memory). Each file is opened as a stream when asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { GtfsError } from './csv.js';

export interface FeedSource {
  /** File names (`stops.txt` ...) present in the feed. */
  has(name: string): boolean;
  open(name: string): Promise<Readable>;
  close(): void;
}

/** Opens a feed folder or .zip file. */
export async function openFeedSource(source: string): Promise<FeedSource> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new GtfsError(source, null, 'no such folder or file');
  }
  if (stat.isDirectory()) {
    const names = new Set(
      fs
        .readdirSync(source)
        .filter((n) => n.endsWith('.txt') && fs.statSync(path.join(source, n)).isFile()),
    );
    return {
      has: (name) => names.has(name),
      open: async (name) => fs.createReadStream(path.join(source, name)),
      close() {},
    };
  }
  return openZip(source);
}

function openZip(file: string): Promise<FeedSource> {
  const label = path.basename(file);
  const unreadable = (err: Error) =>
    new GtfsError(label, null, `${label} is not a readable zip file: ${err.message}`);
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true },
      (err, zip) => {
        if (err || !zip) return reject(unreadable(err ?? new Error('no archive')));
        const entries: yauzl.Entry[] = [];
        zip.on('error', (e: Error) => reject(unreadable(e)));
        zip.on('entry', (e: yauzl.Entry) => {
          entries.push(e);
          zip.readEntry();
        });
        zip.on('end', () => resolve(zipSource(zip, entries)));
        zip.readEntry();
      },
    );
  });
}

function zipSource(zip: yauzl.ZipFile, entries: yauzl.Entry[]): FeedSource {
  // Files at the top of the archive, or in its one top folder as some publishers pack them.
  const usable = entries.filter(
    (e) => !e.fileName.startsWith('__MACOSX/') && e.fileName.endsWith('.txt'),
  );
  const top = usable.filter((e) => !e.fileName.includes('/'));
  const chosen = top.length ? top : usable.filter((e) => e.fileName.split('/').length === 2);
  const byName = new Map(chosen.map((e) => [e.fileName.split('/').pop()!, e]));
  return {
    has: (name) => byName.has(name),
    open(name) {
      const entry = byName.get(name)!;
      const bad = (why: string) => new GtfsError(name, null, why);
      return new Promise((resolve, reject) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(bad(err?.message ?? 'unreadable entry'));
          resolve(checked(stream, entry, bad));
        });
      });
    },
    close: () => zip.close(),
  };
}

/** The entry's bytes, failing at the end when they do not match the archive's checksum. */
function checked(stream: Readable, entry: yauzl.Entry, bad: (why: string) => GtfsError): Readable {
  const out = new PassThrough();
  let crc = 0;
  stream.on('data', (chunk: Buffer) => {
    crc = crc32(chunk, crc);
    if (!out.write(chunk)) {
      stream.pause();
      out.once('drain', () => stream.resume());
    }
  });
  stream.on('error', (e: Error) =>
    out.destroy(bad(`${entry.fileName} does not inflate (${e.message})`)),
  );
  stream.on('end', () => {
    if (crc >>> 0 !== entry.crc32 >>> 0)
      out.destroy(bad(`${entry.fileName} is damaged (checksum)`));
    else out.end();
  });
  out.on('close', () => stream.destroy());
  return out;
}
