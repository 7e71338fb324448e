/** Refusals answered as `{ error: { statusCode, name, message, details? } }`. */
export class HttpError extends Error {
  /**
   * `errorName` falls back to the name for the status, which works because a parameter default can
   * read the parameters before it.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorName = defaultName(statusCode),
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    // Replaces the inherited "Error", so a printed 404 reads "NotFoundError: Not found".
    this.name = errorName;
  }
}

/**
 * A status without a case, such as 500, gets the plain "Error".
 */
export function defaultName(status: number): string {
  switch (status) {
    case 400:
      return 'BadRequestError';
    case 401:
      return 'UnauthorizedError';
    case 403:
      return 'ForbiddenError';
    case 404:
      return 'NotFoundError';
    case 409:
      return 'ConflictError';
    case 422:
      return 'ValidationError';
    case 413:
      return 'PayloadTooLargeError';
    case 415:
      return 'UnsupportedMediaTypeError';
    case 429:
      return 'TooManyRequestsError';
    default:
      return 'Error';
  }
}

/**
 * The name is spelled out only to reach `details`, the fourth parameter; it equals the default for
 * 400.
 */
export const badRequest = (msg: string, details?: Record<string, unknown>) =>
  new HttpError(400, msg, 'BadRequestError', details);
export const unauthorized = (msg = 'Authorization Required') => new HttpError(401, msg);
export const forbidden = (msg = 'Access denied') => new HttpError(403, msg);
export const notFound = (msg = 'Not found') => new HttpError(404, msg);

/** Collects refused fields, then answers one 422 naming each of them. */
export class Validation {
  /**
   * `codes` and `messages` run in parallel: same fields, and the code at an index belongs to the
   * message at that index.
   */
  readonly codes: Record<string, string[]> = {};
  readonly messages: Record<string, string[]> = {};
  constructor(readonly context: string) {}
  add(field: string, code: string, message: string): void {
    // A field may be named like a member every object has ("toString").
    if (!Object.hasOwn(this.codes, field)) {
      this.codes[field] = [];
      this.messages[field] = [];
    }
    this.codes[field].push(code);
    this.messages[field].push(message);
  }
  /**
   * Without a field, or with an empty one, tells whether any field was refused.
   */
  has(field?: string): boolean {
    return field ? Object.hasOwn(this.codes, field) : Object.keys(this.codes).length > 0;
  }
  throwIfAny(): void {
    if (!this.has()) return;
    // Messages of one field are joined by commas, fields by semicolons. Field names appear only in
    // the details.
    const text = Object.values(this.messages)
      .map((m) => m.join(', '))
      .join('; ');
    throw new HttpError(422, text, 'ValidationError', {
      context: this.context,
      codes: this.codes,
      messages: this.messages,
    });
  }
}

export function validationError(
  context: string,
  field: string,
  code: string,
  message: string,
): HttpError {
  const v = new Validation(context);
  v.add(field, code, message);
  // Throwing and catching here gives a single refusal the same shape as a collected one; the error
  // is returned, so the caller must throw it.
  try {
    v.throwIfAny();
  } catch (e) {
    return e as HttpError;
  }
  return new HttpError(422, message);
}

/** A field name as a rider reads it: `firstName` -> "First name". */
export function label(field: string): string {
  // Splits only where a capital follows a lowercase letter or digit, so a run of capitals stays
  // together: `userID` becomes "User id".
  const words = field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
