/**
 * The JSON Schemas of record bodies, made from the model definitions: what a create, a
 * replacement or a change of one record may hold (checked with ajv, see input.ts for how a
 * refusal is told).
 */
import { maxLengthOf } from '@rider/models';
import type { FieldDef, ModelDef } from '../models/types.js';
import { INT_DIGITS, MAX_INT } from './convert.js';

export type Schema = Record<string, unknown>;

/** A whole number within the integer columns, written as text (spaces around allowed). */
export const INT_TEXT = `^\\s*-?${INT_DIGITS}\\s*$`;

/** A date text as the server reads it (ISO 8601); registered with the app's ajv. */
export const DATE_TEXT_FORMAT = 'date-text';

/** The first and the last millisecond a date may hold: years 0000 to 9999, so that an answer
 * always writes it as `YYYY-MM-DDTHH:mm:ss.sssZ`. */
export const MIN_TIME = -62_167_219_200_000;
export const MAX_TIME = 253_402_300_799_999;

/** What the accepted dates are, for the API document. */
export const DATE_RANGE_TEXT =
  'An ISO 8601 date or date-time (a time without zone is the server’s local time), or ' +
  `milliseconds since 1970-01-01T00:00:00Z from ${MIN_TIME} to ${MAX_TIME}: years 0000 to 9999.`;

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  return [
    31,
    year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ][month - 1];
}

/** The milliseconds of a date body value (ISO text or number), or null when it is none or out of range. */
export function dateTime(raw: unknown): number | null {
  let time: number;
  if (typeof raw === 'number') time = Math.trunc(raw);
  else if (typeof raw === 'string') {
    const m = ISO_DATE.exec(raw);
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
    if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return null;
    if (m[6] !== undefined && Number(m[6]) > 59) return null;
    const zone = m[7];
    if (zone && zone !== 'Z' && (Number(zone.slice(1, 3)) > 23 || Number(zone.slice(-2)) > 59))
      return null;
    time = new Date(raw).getTime();
  } else return null;
  return Number.isFinite(time) && time >= MIN_TIME && time <= MAX_TIME ? time : null;
}

export function isDateText(text: string): boolean {
  return dateTime(text) !== null;
}

/** What a body may hold in a field of this type (texts of numbers and flags are read too). */
function inputType(f: FieldDef): Schema {
  switch (f.type) {
    case 'string':
      return { type: ['string', 'number', 'boolean', 'null'], maxLength: maxLengthOf(f) };
    case 'number':
      return {
        anyOf: [
          { type: 'integer', minimum: -MAX_INT, maximum: MAX_INT },
          { type: 'string', pattern: INT_TEXT },
          { type: 'null' },
        ],
      };
    case 'boolean':
      return {
        anyOf: [{ type: ['boolean', 'null'] }, { enum: ['true', 'false', 1, 0, '1', '0'] }],
      };
    case 'date':
      return {
        anyOf: [
          { type: 'string', format: DATE_TEXT_FORMAT },
          { const: '' },
          { type: 'number', minimum: MIN_TIME, maximum: MAX_TIME },
          { type: 'null' },
        ],
      };
    case 'json':
      return {};
  }
}

/**
 * What a body may hold as its `id`: a number or a text of digits for a serial id, a text or a
 * number for the others (no object, no list).
 */
export function idInput(model: ModelDef): Schema {
  return model.idType === 'serial'
    ? { anyOf: [{ type: 'number' }, { type: 'string', pattern: ID_DIGITS }, { type: 'null' }] }
    : { type: ['string', 'number', 'null'] };
}
const ID_DIGITS = '^\\s*-?\\d+\\s*$';

/** Whether a body's `id` is one the record routes can read. */
export function isIdInput(model: ModelDef, raw: unknown): boolean {
  if (raw === null || typeof raw === 'number') return true;
  if (typeof raw !== 'string') return false;
  return model.idType !== 'serial' || new RegExp(ID_DIGITS).test(raw);
}

export const ID_INPUT_MESSAGE = 'Id must be a number or a text of digits';

/** A required field may be left out of a change, but not emptied. */
const NOT_EMPTY: Schema = { not: { enum: [null, ''] } };

/** What a record body is read for: a create, a replacement, or a change of some fields. */
export type InputMode = 'create' | 'patch' | 'replace';

/**
 * The body of a create (`create`), a replacement (`replace`) or a change (`patch`) of one record.
 * `members` are accepted besides the fields (handled by the model's own code); `without` are left
 * out (keys that the route sets itself). `readsId`: the route reads the body's `id` (an upsert),
 * which must then be one; elsewhere a body's `id` is ignored.
 */
export function bodySchema(
  model: ModelDef,
  mode: InputMode,
  members: readonly string[] = [],
  without: readonly string[] = [],
  readsId = false,
): Schema {
  const key = `${mode}\n${members.join(',')}\n${without.join(',')}\n${readsId}`;
  let forModel = bodySchemaCache.get(model);
  if (!forModel) bodySchemaCache.set(model, (forModel = new Map()));
  const kept = forModel.get(key);
  if (kept) return kept;
  const properties: Record<string, Schema> = { id: readsId ? idInput(model) : {} };
  const required: string[] = [];
  for (const [name, f] of Object.entries(model.fields)) {
    if (without.includes(name)) continue;
    if (f.generated) {
      properties[name] = {}; // the server's own: ignored
      continue;
    }
    const s: Schema = { ...inputType(f) };
    if (f.enum) s.enum = [...f.enum];
    if (f.required && (mode === 'patch' || !f.hidden)) Object.assign(s, NOT_EMPTY);
    if (f.required && !f.hidden && mode !== 'patch') required.push(name);
    properties[name] = s;
  }
  for (const m of members) properties[m] = {};
  const schema: Schema = {
    type: 'object',
    properties,
    additionalProperties: false,
    ...(required.length ? { required } : {}),
  };
  forModel.set(key, schema);
  bodySchemas.set(schema, { model, mode });
  return schema;
}
const bodySchemaCache = new WeakMap<ModelDef, Map<string, Schema>>();

/** The record body schemas made here, with their model and mode (for the API document). */
export const bodySchemas = new WeakMap<Schema, { model: ModelDef; mode: InputMode }>();

/** One record or a list of them (creates). */
export function oneOrMany(item: Schema): Schema {
  let schema = oneOrManySchemas.get(item);
  if (!schema)
    oneOrManySchemas.set(item, (schema = { anyOf: [item, { type: 'array', items: item }] }));
  return schema;
}
const oneOrManySchemas = new WeakMap<Schema, Schema>();
