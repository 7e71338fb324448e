/**
 * File storage containers: one folder per container under a root folder (DATA_DIR/containers).
 * Container and file names are checked so that no path leaves that folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The file system calls an upload makes, given to the store (the node:fs ones by default), so
 * that a disk that fills up mid-write can be met in a test.
 */
export interface UploadIo {
  writeFile(file: string, data: Buffer, options: { flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;

/** The largest file a container takes (bytes). */
export const MAX_FILE_SIZE = 10 * 1024 * 1024;

/**
 * Why the storage refused: a name that is not allowed, a container or file that is not there, a
 * container that is there already, a file too large.
 */
export class StorageError extends Error {
  constructor(
    readonly reason: 'invalid' | 'missing' | 'exists' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface ContainerInfo {
  name: string;
  ctime: string;
  mtime: string;
}

export interface FileInfo {
  name: string;
  container: string;
  size: number;
  ctime: string;
  mtime: string;
}

/** A file of a container, by its path. */
export interface StoredFile {
  /** The container's folder. */
  dir: string;
  /** The file's path. */
  full: string;
}

export function checkName(name: unknown, what: string): string {
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    name.includes('..') ||
    name.endsWith('.') ||
    name.endsWith(' ')
  ) {
    throw new StorageError('invalid', `Invalid ${what} name`);
  }
  return name;
}

function times(st: fs.Stats): { ctime: string; mtime: string } {
  return { ctime: st.birthtime.toISOString(), mtime: st.mtime.toISOString() };
}

/** The containers under `root` (made when the first container is). */
/** The node:fs calls, the content on the disk (fsync) before it is renamed into place. */
const diskIo: UploadIo = {
  async writeFile(file, data, options) {
    const handle = await fs.promises.open(file, options.flag);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  unlink: (file) => fs.promises.unlink(file),
};

export class ContainerStore {
  constructor(
    readonly root: string,
    private readonly io: UploadIo = diskIo,
  ) {}

  /** The folder of a container; the resolved path is checked to stay under the root. */
  dirOf(name: unknown): string {
    const dir = path.resolve(this.root, checkName(name, 'container'));
    if (path.dirname(dir) !== path.resolve(this.root))
      throw new StorageError('invalid', 'Invalid container name');
    return dir;
  }

  /** A file of a container by name; the resolved path is checked to stay in the container. */
  fileOf(container: unknown, file: unknown): StoredFile {
    const dir = this.dirOf(container);
    const full = path.resolve(dir, checkName(file, 'file'));
    if (path.dirname(full) !== dir) throw new StorageError('invalid', 'Invalid file name');
    return { dir, full };
  }

  /** The folder of a container that exists. */
  async existingDir(name: unknown): Promise<string> {
    const dir = this.dirOf(name);
    const st = await fs.promises.stat(dir).catch(() => null);
    if (!st?.isDirectory())
      throw new StorageError('missing', `Container "${String(name)}" does not exist`);
    return dir;
  }

  /** A file that exists, in a container that exists. */
  async existingFile(container: unknown, file: unknown): Promise<StoredFile> {
    await this.existingDir(container);
    const found = this.fileOf(container, file);
    if (!(await fs.promises.stat(found.full).catch(() => null))?.isFile())
      throw new StorageError('missing', 'File not found');
    return found;
  }

  async list(): Promise<ContainerInfo[]> {
    const entries = await fs.promises.readdir(this.root, { withFileTypes: true }).catch(() => []);
    const out: ContainerInfo[] = [];
    for (const e of entries) {
      if (!e.isDirectory() || !NAME.test(e.name)) continue;
      const st = await fs.promises.stat(path.join(this.root, e.name));
      out.push({ name: e.name, ...times(st) });
    }
    return out;
  }

  async create(name: string): Promise<ContainerInfo> {
    const dir = this.dirOf(name);
    await fs.promises.mkdir(this.root, { recursive: true });
    try {
      await fs.promises.mkdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new StorageError('exists', `Container "${name}" already exists`);
      }
      throw err;
    }
    return { name, ...times(await fs.promises.stat(dir)) };
  }

  async get(name: unknown): Promise<ContainerInfo> {
    const dir = await this.existingDir(name);
    return { name: path.basename(dir), ...times(await fs.promises.stat(dir)) };
  }

  /** Deletes a container and its files. */
  async remove(name: unknown): Promise<void> {
    const dir = await this.existingDir(name);
    await fs.promises.rm(dir, { recursive: true, force: true });
  }

  async files(container: unknown): Promise<FileInfo[]> {
    const dir = await this.existingDir(container);
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const out: FileInfo[] = [];
    // Uploads still being written (dot names, which no file may have) are not files yet.
    for (const e of entries)
      if (e.isFile() && NAME.test(e.name))
        out.push(await fileInfo(path.join(dir, e.name), path.basename(dir)));
    return out;
  }

  async file(container: unknown, file: unknown): Promise<FileInfo> {
    const { full, dir } = await this.existingFile(container, file);
    return fileInfo(full, path.basename(dir));
  }

  async removeFile(container: unknown, file: unknown): Promise<void> {
    const { full } = await this.existingFile(container, file);
    await fs.promises.unlink(full);
  }

  /**
   * Writes files into a container that exists, one after the other: a refused name or size stops
   * there, leaving those before it written. Each is written to a temporary file beside it and
   * renamed into place once whole, so that a failed write (a full disk) leaves the file of before
   * as it was, and no new file at all.
   */
  async write(
    container: unknown,
    files: readonly { name: unknown; content: Buffer }[],
  ): Promise<FileInfo[]> {
    const dir = await this.existingDir(container);
    const out: FileInfo[] = [];
    for (const f of files) {
      const { full } = this.fileOf(path.basename(dir), f.name);
      if (f.content.length > MAX_FILE_SIZE) throw new StorageError('too-large', 'File too large');
      await this.writeWhole(full, f.content);
      out.push(await fileInfo(full, path.basename(dir)));
    }
    return out;
  }

  private async writeWhole(full: string, content: Buffer): Promise<void> {
    const temp = path.join(
      path.dirname(full),
      `.${path.basename(full)}.${randomBytes(6).toString('hex')}.upload`,
    );
    try {
      await this.io.writeFile(temp, content, { flag: 'wx' });
      await this.io.rename(temp, full);
    } catch (err) {
      await this.io.unlink(temp).catch(() => {});
      throw err;
    }
  }

  /** A file's name and its content as a stream. */
  async read(container: unknown, file: unknown): Promise<{ name: string; stream: fs.ReadStream }> {
    const { full } = await this.existingFile(container, file);
    return { name: path.basename(full), stream: fs.createReadStream(full) };
  }
}

async function fileInfo(full: string, container: string): Promise<FileInfo> {
  const st = await fs.promises.stat(full);
  return { name: path.basename(full), container, size: st.size, ...times(st) };
}
