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

export const DATABASE_UNREACHABLE: Refusal = {
  statusCode: 503,
  name: 'ServiceUnavailableError',
  message: 'The database is not reachable',
};

export const DISK_FULL: Refusal = {
  statusCode: 503,
  name: 'ServiceUnavailableError',
  message: 'The disk is full',
};

// Connection failures of the PostgreSQL driver and of the network under it.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
]);
const DRIVER_TEXTS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused|Cannot use a pool after calling end)/;

/**
 * An outage rather than a fault: the database cannot be reached (connection refused or cut, the
 * server shutting down or refusing connections: PostgreSQL classes 08 and 57P0x), or the disk is
 * full (ENOSPC, SQLite's SQLITE_FULL, PostgreSQL's 53100). Answered 503, with what failed.
 */
export function outageOf(err: unknown): Refusal | null {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100') return DISK_FULL;
  if (
    NETWORK_CODES.has(code) ||
    /^08[0-9A-Z]{3}$/.test(code) ||
    /^57P0[1-3]$/.test(code) ||
    code === 'SQLITE_CANTOPEN' ||
    (typeof e.message === 'string' && DRIVER_TEXTS.test(e.message))
  )
    return DATABASE_UNREACHABLE;
  if (e.cause && e.cause !== err) return outageOf(e.cause);
  // Several connection attempts failed at once (the driver tries each address of a host).
  if (err instanceof AggregateError) {
    for (const inner of err.errors) {
      const found = outageOf(inner);
      if (found) return found;
    }
  }
  return null;
}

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
  const outage = outageOf(err);
  if (outage) return outage;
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
