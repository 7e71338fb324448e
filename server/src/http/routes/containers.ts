/**
 * The routes of the file storage containers (storage/containers.ts), operators only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import { isAdmin } from '../../auth/access.js';
import { ContainerStore, MAX_FILE_SIZE, StorageError } from '../../storage/containers.js';
import {
  badRequest,
  forbidden,
  HttpError,
  notFound,
  unauthorized,
  validationError,
} from '../../errors.js';
import { noContent, params } from '../request.js';
import { answers, idParams, noBody, tokenSecurity, type Schema } from '../schemas.js';
import type { RouteDocs } from '../openapi.js';

/**
 * Serves the /api/Containers routes from one ContainerStore kept in the containers folder of the
 * data directory. A handler first calls admin, which throws unless the caller is a signed-in
 * operator, then does its storage work through stored, which rethrows a StorageError as the HTTP
 * error that fits its reason. The routes that take a body let the handler run even after a failed
 * schema check, so those handlers test the parts they need themselves. Deletions answer 204, a
 * download answers with a stream, and the other routes answer with JSON.
 */
const time = { type: 'string', format: 'date-time' };
const containerSchema: Schema = {
  type: 'object',
  properties: { name: { type: 'string' }, ctime: time, mtime: time },
  additionalProperties: false,
};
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
 * Neither property is required by this schema: the upload handler checks that content is text
 * before decoding it, and hands the name to the store as it came.
 */
const upload = {
  type: 'object',
  properties: { name: { type: 'string' }, content: { type: 'string', description: 'Base64' } },
};
/** One file, or several, as JSON (the raw bytes with an x-file-name header are taken too). */
const uploadBody: Schema = {
  anyOf: [upload, { type: 'object', properties: { files: { type: 'array', items: upload } } }],
};

/** The other way to upload: the raw bytes of one file, named by a header. */
const uploadDocs: RouteDocs = {
  requestContent: {
    'application/octet-stream': {
      schema: { type: 'string', format: 'binary', description: 'The bytes of one file' },
    },
  },
  requestHeaders: {
    'X-File-Name': {
      type: 'string',
      description: 'With raw bytes (application/octet-stream): the name of the file',
    },
  },
};

/** A refusal of the storage as the answer it gets. */
function answerOf(err: unknown): unknown {
  // Errors that are not the storage's own pass through unchanged, so an unexpected failure is not
  // dressed up as a client mistake.
  if (!(err instanceof StorageError)) return err;
  // There is no default case: a reason added to StorageError needs its own case here, or this
  // function returns undefined and stored throws that in place of an error.
  switch (err.reason) {
    case 'invalid':
      return badRequest(err.message);
    case 'missing':
      return notFound(err.message);
    case 'exists':
      return new HttpError(409, err.message, 'ConflictError');
    case 'too-large':
      return new HttpError(413, err.message, 'PayloadTooLargeError');
  }
}

/** Runs storage work, its refusals turned into answers. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never translate it.
    return await work();
  } catch (err) {
    throw answerOf(err);
  }
}

const tags = ['Container'];
/** Operators only. */
const security = tokenSecurity(false);

/**
 * Reads the principal that the onRequest hook has set for /api/ addresses. The order of the two
 * tests separates the answers: a caller without a principal gets the unauthorized error, a
 * signed-in one who is no operator gets the forbidden error.
 */
function admin(req: FastifyRequest): void {
  if (!req.principal) throw unauthorized();
  if (!isAdmin(req.principal)) throw forbidden();
}

export function registerContainerRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Both groups of routes share this one store, so folders and files are always looked up under
  // the same root.
  const store = new ContainerStore(path.join(ctx.config.dataDir, 'containers'));
  registerFolderRoutes(app, store);
  registerFileRoutes(app, store);
}

/** The containers themselves: listed, made, looked at, deleted. */
function registerFolderRoutes(app: FastifyInstance, store: ContainerStore): void {
  app.get(
    '/api/Containers',
    {
      schema: {
        tags,
        security,
        summary: 'List containers',
        response: answers({ type: 'array', items: containerSchema }),
      },
    },
    async (req) => {
      // The check is made inside each handler, not by a shared hook, so a route added here must
      // call it before touching the store.
      admin(req);
      return stored(() => store.list());
    },
  );

  app.post(
    '/api/Containers',
    {
      schema: {
        tags,
        security,
        summary: 'Create a container',
        body: { type: 'object', properties: { name: { type: 'string' } } },
        response: answers(containerSchema),
      },
      attachValidation: true,
    },
    async (req) => {
      admin(req);
      // With attachValidation Fastify runs the handler even when the body fails its schema, so
      // nothing is assumed about its shape: a request without a body gives undefined here.
      const name = (req.body as Record<string, unknown> | undefined)?.name;
      // An empty string is refused like a missing name, before the store is asked to create
      // anything.
      if (typeof name !== 'string' || !name)
        throw validationError('Container', 'name', 'presence', 'Name is required');
      return stored(() => store.create(name));
    },
  );

  app.get(
    '/api/Containers/:container',
    {
      schema: {
        tags,
        security,
        summary: 'One container',
        params: idParams('container'),
        response: answers(containerSchema),
      },
    },
    async (req) => {
      admin(req);
      return stored(() => store.get(params(req).container));
    },
  );

  app.delete(
    '/api/Containers/:container',
    {
      schema: {
        tags,
        security,
        summary: 'Delete a container and its files',
        params: idParams('container'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      admin(req);
      // Awaited before the reply is made, so the 204 goes out only once the removal has succeeded;
      // a refusal throws and skips it.
      await stored(() => store.remove(params(req).container));
      return noContent(reply);
    },
  );
}

/** The files of a container: listed, looked at, deleted, uploaded, downloaded. */
function registerFileRoutes(app: FastifyInstance, store: ContainerStore): void {
  app.get(
    '/api/Containers/:container/files',
    {
      schema: {
        tags,
        security,
        summary: 'Files of a container',
        params: idParams('container'),
        response: answers({ type: 'array', items: fileSchema }),
      },
    },
    async (req) => {
      admin(req);
      return stored(() => store.files(params(req).container));
    },
  );

  app.get(
    '/api/Containers/:container/files/:file',
    {
      schema: {
        tags,
        security,
        summary: 'One file of a container',
        params: idParams('container', 'file'),
        response: answers(fileSchema),
      },
    },
    async (req) => {
      admin(req);
      return stored(() => store.file(params(req).container, params(req).file));
    },
  );

  app.delete(
    '/api/Containers/:container/files/:file',
    {
      schema: {
        tags,
        security,
        summary: 'Delete a file',
        params: idParams('container', 'file'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      admin(req);
      // As with a whole container, a failed removal throws here and the 204 below is never sent.
      await stored(() => store.removeFile(params(req).container, params(req).file));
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
        security,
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
      bodyLimit: MAX_FILE_SIZE * 2,
      config: { docs: uploadDocs },
    },
    async (req) => {
      admin(req);
      // The container is looked up before the body is read: a missing one is told first.
      await stored(() => store.existingDir(params(req).container));
      const body = req.body;
      // The name stays unknown because nothing has checked it yet: the header may be absent, and a
      // JSON name may be of any type.
      const files: { name: unknown; content: Buffer }[] = [];
      // Buffers are tested first because a Buffer is an object too, and would otherwise be read as
      // a JSON body.
      if (Buffer.isBuffer(body)) {
        files.push({ name: req.headers['x-file-name'], content: body });
      } else if (body && typeof body === 'object') {
        const b = body as Record<string, unknown>;
        // A files array wins over a name beside it, even when it is empty. For example, { files:
        // [a, b] } gives two entries, { name, content } gives one, and {} gives none and is
        // refused below.
        const list = Array.isArray(b.files) ? b.files : b.name !== undefined ? [b] : [];
        for (const f of list as Record<string, unknown>[]) {
          // The optional chaining lets a null entry in the list end in this refusal instead of a
          // TypeError. Empty text passes and becomes a file of zero bytes. One bad entry refuses
          // the whole upload, and since writing starts only after the loop, none of its files has
          // been stored by then.
          if (typeof f?.content !== 'string')
            throw validationError('Container', 'content', 'presence', 'File content is required');
          files.push({ name: f.name, content: Buffer.from(f.content, 'base64') });
        }
      }
      // Also reached when the body is missing or is neither bytes nor an object, since the list is
      // then still empty.
      if (!files.length) throw validationError('Container', 'file', 'presence', 'No file was sent');
      return { files: await stored(() => store.write(params(req).container, files)) };
    },
  );

  app.get(
    '/api/Containers/:container/download/:file',
    {
      schema: {
        tags,
        security,
        summary: 'Download a file',
        params: idParams('container', 'file'),
        response: answers({
          description: 'The file, as it was uploaded',
          headers: {
            'Content-Disposition': {
              type: 'string',
              description: 'attachment; filename="<the file name>"',
            },
          },
          content: {
            'application/octet-stream': { schema: { type: 'string', format: 'binary' } },
          },
        }),
      },
    },
    async (req, reply) => {
      admin(req);
      // The file is opened before the download headers are set, so a refusal is answered as an
      // ordinary error and not as an attachment.
      const file = await stored(() => store.read(params(req).container, params(req).file));
      reply.header('content-type', 'application/octet-stream');
      // A quote in the name would end the quoted value early, so quotes are dropped: a"b.txt is
      // offered as ab.txt.
      reply.header('content-disposition', `attachment; filename="${file.name.replace(/"/g, '')}"`);
      return reply.send(file.stream);
    },
  );
}
