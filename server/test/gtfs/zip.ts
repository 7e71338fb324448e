/** A small zip writer (stored entries) for feeds made in the tests. */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

/** The files of a folder as a zip archive, at its top level. */
export function zipFolder(folder: string): Buffer {
  // Collects headers, names and contents in file order; the central directory is gathered apart
  // because it has to follow all of them.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  // Sorted for a stable order. Each name is read as a file, so a subfolder would make the read
  // fail.
  const names = fs.readdirSync(folder).sort();
  for (const name of names) {
    const data = fs.readFileSync(path.join(folder, name));
    const file = Buffer.from(name, 'utf8');
    const crc = crc32(data) >>> 0;
    // Bytes not set stay zero, which for the method field means stored: both sizes are therefore
    // the data's length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    locals.push(local, file, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(file.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, file);
    // Where the next local header starts: a 5-byte name with 10 bytes of data adds 30 + 5 + 10 =
    // 45.
    offset += 30 + file.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now `offset` is the length of all entries, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
