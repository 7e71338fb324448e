import { Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';

/** What a failed remote call delivers to its caller. */
export interface ClientError {
  /** A text fit to show to the rider. */
  message: string;
  /** The HTTP status; 0 when no response came at all. */
  statusCode: number;
  name: string;
  /** Sent by the server with some refusals, e.g. `codes` and `messages` of a refused sign-up. */
  details?: any;
}

export const NO_RESPONSE_MESSAGE = 'Cannot reach the server. Check your connection.';

interface FailedResponse {
  status?: number;
  statusText?: string;
  error?: unknown;
}

/** Turns a failed HTTP response into the error value handed to callers. */
@Injectable({ providedIn: 'root' })
export class ErrorHandlerService {
  handleError(failedResponse: unknown): Observable<never> {
    return throwError(() => this.toClientError(failedResponse));
  }

  toClientError(failedResponse: unknown): ClientError {
    const failed = (failedResponse ?? {}) as FailedResponse;
    const status = typeof failed.status === 'number' ? failed.status : 0;
    if (status === 0) {
      return { message: NO_RESPONSE_MESSAGE, statusCode: 0, name: 'NetworkError' };
    }
    const sent = errorBody(failed.error);
    const value: ClientError = {
      message:
        typeof sent?.['message'] === 'string' && sent['message'] !== ''
          ? sent['message']
          : `The server could not handle the request (${status}${failed.statusText ? ' ' + failed.statusText : ''}).`,
      statusCode: typeof sent?.['statusCode'] === 'number' ? sent['statusCode'] : status,
      name: typeof sent?.['name'] === 'string' ? sent['name'] : 'Error',
    };
    if (sent && sent['details'] !== undefined) value.details = sent['details'];
    return value;
  }
}

/** The `error` member of the server's `{ "error": { ... } }` answer, also when sent as text. */
function errorBody(body: unknown): Record<string, unknown> | undefined {
  let parsed = body;
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      return undefined;
    }
  }
  if (parsed && typeof parsed === 'object') {
    const inner = (parsed as Record<string, unknown>)['error'];
    if (inner && typeof inner === 'object') return inner as Record<string, unknown>;
  }
  return undefined;
}
