/**
 * Uploads are written whole or not at all: to a temporary file renamed into place, so that a disk
 * that fills up mid-write leaves the file of before as it was and lists no new file. The full disk
 * is met at the file system boundary (the store's upload calls), as no small disk can be mounted here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainerStore, type UploadIo } from '../src/storage/containers.js';
import { outageOf, DISK_FULL } from '../src/records/failure.js';

/** A disk with `room` bytes left: a longer write puts what fits, then fails with ENOSPC. */
function diskWithRoom(room: number): UploadIo {
  return {
    async writeFile(file, data, options) {
      await fs.promises.writeFile(file, data.subarray(0, room), options);
      if (data.length > room)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
    },
    rename: (from, to) => fs.promises.rename(from, to),
    unlink: (file) => fs.promises.unlink(file),
  };
}

describe('container uploads', () => {
  let root: string;
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-uploads-'));
    const store = new ContainerStore(root);
    await store.create('photos');
    await store.write('photos', [{ name: 'old.txt', content: Buffer.from('the old content') }]);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a replacement', 'old.txt'],
    ['a new file', 'new.txt'],
  ])('%s on a full disk fails with ENOSPC and leaves the files as they were', async (_, name) => {
    const full = new ContainerStore(root, diskWithRoom(4));
    const err = await full
      .write('photos', [{ name, content: Buffer.from('a much longer new content') }])
      .catch((e) => e);
    expect(outageOf(err)).toEqual(DISK_FULL);
    const store = new ContainerStore(root);
    expect((await store.files('photos')).map((f) => [f.name, f.size])).toEqual([['old.txt', 15]]);
    expect(fs.readFileSync(path.join(root, 'photos', 'old.txt'), 'utf8')).toBe('the old content');
    // Nothing half-written is left behind either.
    expect(fs.readdirSync(path.join(root, 'photos'))).toEqual(['old.txt']);
  });

  it('a replacement with room replaces the whole file', async () => {
    const store = new ContainerStore(root, diskWithRoom(1024));
    await store.write('photos', [{ name: 'old.txt', content: Buffer.from('new') }]);
    expect(fs.readFileSync(path.join(root, 'photos', 'old.txt'), 'utf8')).toBe('new');
    expect(fs.readdirSync(path.join(root, 'photos'))).toEqual(['old.txt']);
  });
});
