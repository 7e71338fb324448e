/**
 * File storage containers: one folder per container under DATA_DIR/containers, operators only.
 * Container and file names are checked so that no path leaves that folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { isAdmin } from '../../auth/access.js';
import {
  badRequest,
  forbidden,
  HttpError,
  notFound,
  unauthorized,
  validationError,
} from '../../errors.js';
import { noContent, params } from '../http.js';
import { answers, idParams, noBody, type Schema } from '../schemas.js';

/**
 * One to 128 characters, starting with a letter or digit. The class has no slash or backslash, so
 * a matching name is a single path segment, and ".hidden" fails on its first character. The class
 * does allow dots and spaces, which is why checkName adds tests of its own.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;
/**
 * 10 MiB, or 10,485,760 bytes, counted per file after decoding. The upload route's body limit is
 * twice this, for the whole request.
 */
const MAX_UPLOAD = 10 * 1024 * 1024;

const time = { type: 'string', format: 'date-time' };
const containerSchema: Schema = {
  type: 'object',
  properties: { name: { type: 'string' }, ctime: time, mtime: time },
  additionalProperties: false,
};
/**
 * Mirrors the object that info builds. With additionalProperties off, a field added there has to
 * be declared here as well.
 */
const fileSchema: Schema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    container: { type: 'string' },
    size: { type: 'integer' },
    ctime: time,
    mtime: time,
  },
  additionalProperties: false,
};
/**
 * Neither field is marked required here, so the upload handler checks both itself.
 */
const upload = {
  type: 'object',
  properties: { name: { type: 'string' }, content: { type: 'string', description: 'Base64' } },
};
/** One file, or several, as JSON (the raw bytes with an x-file-name header are taken too). */
const uploadBody: Schema = {
  anyOf: [upload, { type: 'object', properties: { files: { type: 'array', items: upload } } }],
};

/**
 * Gives the name back unchanged or throws. The parameter is unknown because names arrive from
 * route parameters, JSON bodies and a header, any of which may lack one.
 */
export function checkName(name: unknown, what: string): string {
  // The type test must come first: a regular expression turns undefined into the text "undefined",
  // which NAME would accept. The last three tests refuse what the pattern lets through, such as
  // "a..b", "report." and "report " with a trailing space.
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    name.includes('..') ||
    name.endsWith('.') ||
    name.endsWith(' ')
  ) {
    throw badRequest(`Invalid ${what} name`);
  }
  return name;
}

/**
 * The routes share root and the helpers below. Each handler calls admin before it touches the
 * disk, and a new route has to do the same, because no hook here does it.
 */
export function registerContainerRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Registration does not create this folder. The create route makes it when needed, and the list
  // route copes with its absence.
  const root = path.join(ctx.config.dataDir, 'containers');
  const tags = ['Container'];

  // Throws instead of returning a result, so a bare call is enough to stop a handler. A request
  // without a principal is unauthorized; one with a principal who is no admin is forbidden.
  const admin = (req: FastifyRequest) => {
    if (!req.principal) throw unauthorized();
    if (!isAdmin(req.principal)) throw forbidden();
  };

  /** The folder of a container; the resolved path is checked to stay under the root. */
  const dirOf = (name: unknown) => {
    const dir = path.resolve(root, checkName(name, 'container'));
    // Root is resolved for the comparison because it may be relative, depending on dataDir, while
    // dir is always absolute. Equality with the direct parent also rules out anything nested
    // deeper.
    if (path.dirname(dir) !== path.resolve(root)) throw badRequest('Invalid container name');
    return dir;
  };
  // Works on names alone and never reads the disk, so upload can use it for a file that is not
  // there yet. Routes that need the file to be present go through existingFile.
  const fileOf = (container: unknown, file: unknown) => {
    const dir = dirOf(container);
    const full = path.resolve(dir, checkName(file, 'file'));
    if (path.dirname(full) !== dir) throw badRequest('Invalid file name');
    return { dir, full };
  };
  const existingDir = async (name: unknown) => {
    const dir = dirOf(name);
    // Any stat failure becomes null, so an unreadable path is answered like a missing one. A plain
    // file with that name is not found either.
    const st = await fs.promises.stat(dir).catch(() => null);
    if (!st?.isDirectory()) throw notFound(`Container "${String(name)}" does not exist`);
    return dir;
  };
  /** The file a route names, in a container that exists; 404 otherwise. */
  const existingFile = async (req: FastifyRequest) => {
    // Checking the container first gives a missing container its own message instead of "File not
    // found".
    await existingDir(params(req).container);
    const file = fileOf(params(req).container, params(req).file);
    if (!(await fs.promises.stat(file.full).catch(() => null))?.isFile())
      throw notFound('File not found');
    return file;
  };
  // Reads size and times from the disk on each call, so after an upload it describes what was
  // actually written. The ctime it returns is the file's birth time, not the status-change time
  // that Node calls ctime.
  const info = async (full: string, container: string) => {
    const st = await fs.promises.stat(full);
    return {
      name: path.basename(full),
      container,
      size: st.size,
      ctime: st.birthtime.toISOString(),
      mtime: st.mtime.toISOString(),
    };
  };

  app.get(
    '/api/Containers',
    {
      schema: {
        tags,
        summary: 'List containers',
        response: answers({ type: 'array', items: containerSchema }),
      },
    },
    async (req) => {
      admin(req);
      // A failed read counts as no entries, so the list is empty before the first container has
      // been created.
      const entries = await fs.promises.readdir(root, { withFileTypes: true }).catch(() => []);
      const out = [];
      for (const e of entries) {
        // Stray files and folders whose names do not fit NAME, such as ".tmp", are left out of the
        // list.
        if (!e.isDirectory() || !NAME.test(e.name)) continue;
        const st = await fs.promises.stat(path.join(root, e.name));
        out.push({
          name: e.name,
          ctime: st.birthtime.toISOString(),
          mtime: st.mtime.toISOString(),
        });
      }
      return out;
    },
  );

  app.post(
    '/api/Containers',
    {
      schema: {
        tags,
        summary: 'Create a container',
        body: { type: 'object', properties: { name: { type: 'string' } } },
        response: answers(containerSchema),
      },
      attachValidation: true,
    },
    async (req) => {
      admin(req);
      // With attachValidation, Fastify records a schema error on the request and still runs the
      // handler. The body may therefore be absent or of the wrong shape, and the name is tested by
      // hand.
      const name = (req.body as Record<string, unknown> | undefined)?.name;
      if (typeof name !== 'string' || !name)
        throw validationError('Container', 'name', 'presence', 'Name is required');
      // Checks the name before either mkdir, so a refused name leaves nothing on disk.
      const dir = dirOf(name);
      await fs.promises.mkdir(root, { recursive: true });
      try {
        // Not recursive on purpose: a recursive mkdir would succeed on an existing folder, and the
        // conflict answer below depends on EEXIST. Letting mkdir decide also means that of two
        // simultaneous requests only one creates the folder.
        await fs.promises.mkdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new HttpError(409, `Container "${name}" already exists`, 'ConflictError');
        }
        throw err;
      }
      const st = await fs.promises.stat(dir);
      return { name, ctime: st.birthtime.toISOString(), mtime: st.mtime.toISOString() };
    },
  );

  app.get(
    '/api/Containers/:container',
    {
      schema: {
        tags,
        summary: 'One container',
        params: idParams('container'),
        response: answers(containerSchema),
      },
    },
    async (req) => {
      admin(req);
      const dir = await existingDir(params(req).container);
      const st = await fs.promises.stat(dir);
      return {
        name: path.basename(dir),
        ctime: st.birthtime.toISOString(),
        mtime: st.mtime.toISOString(),
      };
    },
  );

  app.delete(
    '/api/Containers/:container',
    {
      schema: {
        tags,
        summary: 'Delete a container and its files',
        params: idParams('container'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      admin(req);
      const dir = await existingDir(params(req).container);
      // Removes the folder with everything in it. With force, a folder that vanished after the
      // check above still counts as deleted.
      await fs.promises.rm(dir, { recursive: true, force: true });
      return noContent(reply);
    },
  );

  app.get(
    '/api/Containers/:container/files',
    {
      schema: {
        tags,
        summary: 'Files of a container',
        params: idParams('container'),
        response: answers({ type: 'array', items: fileSchema }),
      },
    },
    async (req) => {
      admin(req);
      const dir = await existingDir(params(req).container);
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      const out = [];
      // Subfolders are skipped; only regular files are listed, each with a stat of its own through
      // info.
      for (const e of entries)
        if (e.isFile()) out.push(await info(path.join(dir, e.name), path.basename(dir)));
      return out;
    },
  );

  app.get(
    '/api/Containers/:container/files/:file',
    {
      schema: {
        tags,
        summary: 'One file of a container',
        params: idParams('container', 'file'),
        response: answers(fileSchema),
      },
    },
    async (req) => {
      admin(req);
      const { full, dir } = await existingFile(req);
      return info(full, path.basename(dir));
    },
  );

  app.delete(
    '/api/Containers/:container/files/:file',
    {
      schema: {
        tags,
        summary: 'Delete a file',
        params: idParams('container', 'file'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      admin(req);
      const { full } = await existingFile(req);
      await fs.promises.unlink(full);
      return noContent(reply);
    },
  );

  /**
   * Upload: a JSON body `{ name, content }` (content in base64) or `{ files: [{ name, content }] }`,
   * or the raw bytes with the file name in the `x-file-name` header.
   */
  app.post(
    '/api/Containers/:container/upload',
    {
      schema: {
        tags,
        summary: 'Upload files into a container',
        params: idParams('container'),
        body: uploadBody,
        response: answers({
          type: 'object',
          properties: { files: { type: 'array', items: fileSchema } },
          additionalProperties: false,
        }),
      },
      attachValidation: true,
      bodyLimit: MAX_UPLOAD * 2,
    },
    async (req) => {
      admin(req);
      // The container must already exist; an upload does not create it.
      const dir = await existingDir(params(req).container);
      const body = req.body;
      const files: { name: unknown; content: Buffer }[] = [];
      // Has to precede the object test, since a Buffer is an object too. Raw bytes make exactly
      // one file, and a missing header leaves the name undefined, which checkName refuses later.
      if (Buffer.isBuffer(body)) {
        files.push({ name: req.headers['x-file-name'], content: body });
      } else if (body && typeof body === 'object') {
        const b = body as Record<string, unknown>;
        // A files array wins over a single name. A body with neither gives an empty list and ends
        // in "No file was sent".
        const list = Array.isArray(b.files) ? b.files : b.name !== undefined ? [b] : [];
        for (const f of list as Record<string, unknown>[]) {
          // The optional chaining turns a null entry into a validation error instead of a crash.
          // An empty string is still a string, so a zero-byte file can be uploaded.
          if (typeof f?.content !== 'string')
            throw validationError('Container', 'content', 'presence', 'File content is required');
          files.push({ name: f.name, content: Buffer.from(f.content, 'base64') });
        }
      }
      if (!files.length) throw validationError('Container', 'file', 'presence', 'No file was sent');
      const out = [];
      for (const f of files) {
        const { full } = fileOf(path.basename(dir), f.name);
        // Measures decoded bytes. A file of exactly 10 MiB takes 13,981,016 base64 characters,
        // which is why the request limit has to be larger than this one.
        if (f.content.length > MAX_UPLOAD)
          throw new HttpError(413, 'File too large', 'PayloadTooLargeError');
        // An existing file of the same name is overwritten.
        await fs.promises.writeFile(full, f.content);
        out.push(await info(full, path.basename(dir)));
      }
      return { files: out };
    },
  );

  app.get(
    '/api/Containers/:container/download/:file',
    {
      schema: {
        tags,
        summary: 'Download a file',
        params: idParams('container', 'file'),
        response: answers({ type: 'string', format: 'binary', description: 'The file' }),
      },
    },
    async (req, reply) => {
      admin(req);
      const { full } = await existingFile(req);
      // The generic type, together with the attachment disposition, makes a browser save the file
      // instead of displaying it.
      reply.header('content-type', 'application/octet-stream');
      reply.header(
        'content-disposition',
        `attachment; filename="${path.basename(full).replace(/"/g, '')}"`,
      );
      // Streams from disk, so a large file is not held in memory as a whole.
      return reply.send(fs.createReadStream(full));
    },
  );
}
