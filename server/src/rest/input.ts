/** Request bodies read against a model: known fields, types, allowed values, required fields. */
import type { ModelDef } from '../models/types.js';
import { HttpError, label, Validation } from './errors.js';
import { MAX_INT, type Json } from './records.js';

/**
 * Turns an untyped request body into column values in two passes. `readInput` walks the body's
 * members, sets aside what is not stored, and hands the rest to `coerce`, which answers the
 * converted value, null for an emptied field, or undefined once it has put a complaint into the
 * shared `Validation`. Complaints add up, so one reply can name several bad fields. Required
 * fields are looked for last, in the converted values.
 */
function coerce(
  field: string,
  f: ModelDef['fields'][string],
  value: unknown,
  v: Validation,
): unknown {
  if (value === null) return null;
  switch (f.type) {
    case 'string':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      v.add(field, 'type', `${label(field)} must be a text`);
      return undefined;
    case 'number': {
      // Every number column is a 32-bit integer.
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^-?\d{1,10}$/.test(value.trim())
            ? Number(value)
            : NaN;
      // The pattern admits plain digits only, since `Number` alone would turn an empty string into
      // 0 and read '1e3' as 1000; ' 42 ' still passes as 42. The bound is the same on both sides
      // of zero.
      if (Number.isInteger(n) && Math.abs(n) <= MAX_INT) return n;
      v.add(field, 'type', `${label(field)} must be a whole number`);
      return undefined;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 1 || value === '1') return true;
      if (value === 'false' || value === 0 || value === '0') return false;
      v.add(field, 'type', `${label(field)} must be true or false`);
      return undefined;
    case 'date': {
      if (value === '') return null;
      if (typeof value === 'string' || typeof value === 'number') {
        const d = new Date(value);
        // A number counts as milliseconds, so 0 becomes 1970-01-01T00:00:00.000Z. The NaN test is
        // needed because `toISOString` throws on an invalid date.
        if (!Number.isNaN(d.getTime())) return d.toISOString();
      }
      v.add(field, 'date', `${label(field)} must be a date`);
      return undefined;
    }
    case 'json':
      return value;
  }
}

export type InputMode = 'create' | 'patch' | 'replace';

/**
 * Checks a request body against the model: known fields only, types, allowed values, required
 * fields (create and replace). Server-made fields and the id are dropped. Throws a 422.
 */
export function readInput(
  model: ModelDef,
  body: unknown,
  mode: InputMode,
  opts: { extra?: readonly string[]; v?: Validation } = {},
): { values: Json; extra: Json } {
  const v = opts.v ?? new Validation(model.name);
  if (body === null || body === undefined) body = {};
  // A Buffer is an object too and would pass the next test, with its byte positions then read as
  // unknown properties.
  if (Buffer.isBuffer(body)) {
    throw new HttpError(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, `The ${model.name} data must be an object`);
  }
  const values: Json = {};
  const extra: Json = {};
  for (const [key, raw] of Object.entries(body as Json)) {
    if (key === 'id') continue;
    if (opts.extra?.includes(key)) {
      extra[key] = raw;
      continue;
    }
    // Without the own-key test a member called `constructor` would find an inherited function and
    // not be reported as unknown.
    const f = Object.hasOwn(model.fields, key) ? model.fields[key] : undefined;
    if (!f) {
      v.add(key, 'unknown', `${key} is not a property of ${model.name}`);
      continue;
    }
    if (f.generated) continue;
    if (raw === undefined) continue;
    const value = coerce(key, f, raw, v);
    if (value === undefined) continue;
    // A change may leave a required field out, but not empty it.
    if (mode === 'patch' && f.required && (value === null || value === '')) {
      v.add(key, 'presence', `${label(key)} is required`);
      continue;
    }
    if (f.enum && !f.enum.includes(value as string | null)) {
      v.add(
        key,
        'inclusion',
        `${label(key)} must be one of ${f.enum.filter((e) => e).join(', ')}${f.enum.includes('') ? ' or empty' : ''}`,
      );
      continue;
    }
    values[key] = value;
  }
  if (mode !== 'patch') {
    for (const [key, f] of Object.entries(model.fields)) {
      if (!f.required || f.generated || f.hidden) continue;
      const value = values[key];
      if (value === undefined || value === null || value === '') {
        // A field refused above is also absent from `values`; it keeps the message it has and gets
        // no second one.
        if (!v.has(key)) v.add(key, 'presence', `${label(key)} is required`);
      }
    }
  }
  // A caller that passes its own `v` can add more complaints to it, and has to throw them itself.
  if (!opts.v) v.throwIfAny();
  return { values, extra };
}
