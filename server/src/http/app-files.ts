/**
 * How the web build and the API answers travel: the built app's files with their brotli and gzip
 * copies (made when the app is built) and their cache lifetimes, and JSON answers compressed on
 * the fly above a size threshold.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { NotFoundFallback } from './errors.js';

/** JSON answers at least this large (bytes) are compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

/** The cache lifetimes of the built app's files. */
export const CACHE_CONTROL = {
  /** Files whose name carries a hash of their content never change under that name. */
  hashed: 'public, max-age=31536000, immutable',
  /** The entry page and the service workers are checked with the server at every use. */
  revalidate: 'no-cache',
  /** Anything else (the favicon, licence texts) is kept for a day. */
  other: 'public, max-age=86400',
} as const;

/** What the build names with a content hash: `main-CEVZTPSI.js`, `styles-TTJKW2IX.css`, ... */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The entry page, the service workers and the worker's manifest of the current build. */
const REVALIDATED = new Set([
  'index.html',
  'sw.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'push-sw.js',
]);
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The `cache-control` value of a file of the build, by its name (a compressed copy as its original). */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
  if (REVALIDATED.has(name)) return CACHE_CONTROL.revalidate;
  if (HASHED_NAME.test(name)) return CACHE_CONTROL.hashed;
  return CACHE_CONTROL.other;
}

/**
 * JSON answers above the threshold go out brotli- or gzip-compressed as the client asks. Files of
 * the build are not touched: they are sent as their compressed copies. Request bodies are read as
 * before (no request decompression).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip', 'deflate'],
    customTypes: /^application\/(?:[\w.+-]+\+)?json(?:;|$)/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/**
 * Serves the built app at `/`: the `.br` or `.gz` copy beside a file when the client accepts that
 * encoding, with the cache lifetime its name calls for.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  // Other plugins (CORS) set `vary` on the reply, which would replace a header set on the raw
  // response: the encoding is added to the reply's own list once it is known to be a build file.
  const buildFiles = new WeakSet<object>();
  app.addHook('onSend', async (_req, reply) => {
    if (!buildFiles.has(reply.raw)) return;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // A build has no hidden files; one left in the folder (.env, .git) is not the public's.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', cacheControlFor(filePath));
      buildFiles.add(res);
    },
  });
}

/**
 * The built app, if `appDir` holds one: its files, and its entry page for any other page address
 * (the app's own routes), given back as the fallback of the not-found handler. `null` without a build.
 */
export async function registerAppShell(
  app: FastifyInstance,
  appDir: string,
): Promise<NotFoundFallback | null> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return null;
  await registerAppFiles(app, appDir);
  return appPage;
}

/** A GET or HEAD of a page address outside /api, without a file extension, opens the app. */
function appPage(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  const url = req.url.split('?')[0];
  const isApi = url === '/api' || url.startsWith('/api/');
  if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(url)) {
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  }
  return undefined;
}
