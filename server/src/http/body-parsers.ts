/** How request bodies are read: JSON (no prototype keys), and raw bytes for file uploads. */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

/**
 * The reviver visits every key at every depth, innermost first, and a key it answers with
 * undefined is dropped: {"a":{"constructor":1}} becomes {"a":{}}.
 */
function safeJsonParse(text: string): unknown {
  return JSON.parse(text, (key, value) =>
    key === '__proto__' || key === 'constructor' ? undefined : value,
  );
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    // JSON.parse throws on empty text, so a blank body is passed on as undefined instead of a 400.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON', 'BadRequestError'), undefined);
    }
  });
  // This limit holds for this content type: 20 * 1024 * 1024 is 20,971,520 bytes.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 20 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );
}
