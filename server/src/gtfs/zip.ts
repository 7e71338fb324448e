/**
 * A small reader of zip archives (stored and deflated entries), enough for published GTFS feeds.
 * Entries are only unpacked in memory when asked for; nothing is written to disk.
 */
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  read(): Buffer;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export class ZipError extends Error {}

/** Lists the file entries of a zip archive held in memory. */
export function readZip(buf: Buffer, label = 'the archive'): ZipEntry[] {
  const bad = (why: string): never => {
    throw new ZipError(`${label} is not a readable zip file: ${why}`);
  };
  // The end-of-central-directory record sits in the last 22 bytes plus at most a 64 KiB comment.
  let eocd = -1;
  for (let p = buf.length - 22; p >= Math.max(0, buf.length - 22 - 0xffff); p--) {
    if (buf.readUInt32LE(p) === EOCD) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) bad('no end of central directory');
  const count = buf.readUInt16LE(eocd + 10);
  const size = buf.readUInt32LE(eocd + 12);
  const offset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || offset === 0xffffffff || size === 0xffffffff) {
    bad('ZIP64 archives are not supported');
  }
  if (offset + size > eocd) bad('the central directory lies outside the file');

  const entries: ZipEntry[] = [];
  let p = offset;
  for (let k = 0; k < count; k++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL) bad('broken central directory');
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const compressed = buf.readUInt32LE(p + 20);
    const uncompressed = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString(flags & 0x800 ? 'utf8' : 'latin1', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    entries.push({
      name,
      read() {
        if (flags & 1) bad(`${name} is encrypted`);
        if (compressed === 0xffffffff || uncompressed === 0xffffffff) {
          bad('ZIP64 archives are not supported');
        }
        if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL) {
          bad(`broken entry ${name}`);
        }
        const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
        if (start + compressed > buf.length) bad(`entry ${name} is cut short`);
        const data = buf.subarray(start, start + compressed);
        let out: Buffer;
        if (method === 0) out = Buffer.from(data);
        else if (method === 8) {
          try {
            // The declared size bounds the output, so a forged entry cannot fill the memory.
            out = inflateRawSync(data, { maxOutputLength: Math.max(1, uncompressed) });
          } catch (err) {
            return bad(`entry ${name} does not inflate (${(err as Error).message})`);
          }
        } else return bad(`entry ${name} uses compression method ${method}`);
        if (out.length !== uncompressed) bad(`entry ${name} has the wrong size`);
        if (crc32(out) !== crc) bad(`entry ${name} is damaged (checksum)`);
        return out;
      },
    });
  }
  return entries;
}
