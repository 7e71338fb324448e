/**
 * The refusal body of an error thrown by the record store, as every transport answers it:
 * `{ error: { statusCode, name, message, details? } }`; null for an error that is a fault of the
 * server (answered as a 500 by the transport, which logs it).
 */
import { defaultName, HttpError } from '../errors.js';
import { QueryError } from '../query/index.js';

export interface Refusal {
  statusCode: number;
  name: string;
  message: string;
  details?: unknown;
}

export const SERVER_FAULT: Refusal = {
  statusCode: 500,
  name: 'InternalServerError',
  message: 'Something went wrong on the server',
};

export function refusalOf(err: unknown): Refusal | null {
  if (err instanceof HttpError) {
    const body: Refusal = { statusCode: err.statusCode, name: err.errorName, message: err.message };
    if (err.details) body.details = err.details;
    return body;
  }
  if (err instanceof QueryError) {
    const body: Refusal = { statusCode: 400, name: 'QueryError', message: err.message };
    if (err.details) body.details = err.details;
    return body;
  }
  const code = (err as { code?: unknown } | null)?.code;
  // PostgreSQL data exceptions (class 22: out of range, malformed value) come from the input.
  if (typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)) {
    return {
      statusCode: 400,
      name: 'BadRequestError',
      message: 'A value in the request is out of range or malformed',
    };
  }
  // PostgreSQL cancelled a statement that ran past STATEMENT_TIMEOUT_MS, or a SQLite read
  // worker was stopped past it.
  if (code === '57014' || code === 'READ_TIMEOUT') {
    return {
      statusCode: 503,
      name: 'QueryTimeoutError',
      message: 'The search took too long; please narrow it down',
    };
  }
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return {
      statusCode: status,
      name: status === 400 ? 'BadRequestError' : defaultName(status),
      message: status === 413 ? 'The request is too large' : String((err as Error).message),
    };
  }
  return null;
}
