/**
 * Every refusal in one shape, `{ error: { statusCode, name, message, details? } }`: thrown errors,
 * unknown addresses, requests that never reach a route, and an `Expect` or a missing `Host`.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { refusalOf, SERVER_FAULT } from '../records/failure.js';

/**
 * Requests that never reach a route (headers too large, a broken request line, a client that
 * stalls) are answered in the same error shape as every other refusal.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, name, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'RequestHeaderFieldsTooLargeError', 'The request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'RequestTimeoutError', 'The request took too long to arrive']
        : [400, 'BadRequestError', 'The request is malformed'];
  const body = JSON.stringify({ error: { statusCode: status, name, message } });
  // An answer to HEAD has no body, whatever its status.
  const raw = (err as { rawPacket?: Buffer }).rawPacket;
  const head = !!raw && raw.subarray(0, 5).toString('latin1') === 'HEAD ';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${head ? '' : body}`,
    );
  }
  socket.destroy(err);
}

/** An `Expect` other than `100-continue`, which Node would refuse with an empty answer. */
function expectationFailed(req: IncomingMessage, res: ServerResponse): void {
  const error = {
    statusCode: 417,
    name: 'ExpectationFailedError',
    message: 'The Expect header of the request cannot be met',
  };
  const body = req.method === 'HEAD' ? '' : JSON.stringify({ error });
  res.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(JSON.stringify({ error })),
    connection: 'close',
  });
  res.end(body);
}

/**
 * Requests Node itself would refuse with an empty answer: an unmet `Expect`, and an HTTP/1.1
 * request without `Host` (the server is built with `requireHostHeader: false` for this hook).
 * Registered first: the host check is the first hook of every request.
 */
export function registerRequestChecks(app: FastifyInstance): void {
  app.server.on('checkExpectation', expectationFailed);
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.headers.host !== undefined || req.raw.httpVersion !== '1.1') return done();
    done(new HttpError(400, 'The request has no Host header', 'BadRequestError'));
  });
}

/** Thrown errors as answers; anything not foreseen is logged and answered as a 500. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    const refusal = refusalOf(err);
    // An outage (503) is the operator's to see, though the caller is told what failed.
    if (refusal && refusal.statusCode >= 500 && !(err instanceof HttpError))
      req.log.error({ err }, refusal.message);
    if (refusal) return reply.code(refusal.statusCode).send({ error: refusal });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: SERVER_FAULT });
  });
}

/** Answers a request no route took, if it can (the app's pages); `undefined` leaves it a 404. */
export type NotFoundFallback = (
  req: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply | undefined;

/** Addresses no route takes: the fallback's answer if it gives one, else a 404 naming the method. */
export function registerNotFound(app: FastifyInstance, fallback: NotFoundFallback | null): void {
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const answered = fallback?.(req, reply);
    if (answered) return answered;
    return reply.code(404).send({
      error: {
        statusCode: 404,
        name: 'NotFoundError',
        message: `There is no method to handle ${req.method} ${url}`,
      },
    });
  });
}
