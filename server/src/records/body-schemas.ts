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

/** A date text as `new Date` reads it; registered with the app's ajv. */
export const DATE_TEXT_FORMAT = 'date-text';
export function isDateText(text: string): boolean {
  return !Number.isNaN(new Date(text).getTime());
}

/** Milliseconds since the epoch that a date can hold. */
const MAX_TIME = 8.64e15;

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
          { type: 'number', minimum: -MAX_TIME, maximum: MAX_TIME },
          { type: 'null' },
        ],
      };
    case 'json':
      return {};
  }
}

/** A required field may be left out of a change, but not emptied. */
const NOT_EMPTY: Schema = { not: { enum: [null, ''] } };

/** What a record body is read for: a create, a replacement, or a change of some fields. */
export type InputMode = 'create' | 'patch' | 'replace';

/**
 * The body of a create (`create`), a replacement (`replace`) or a change (`patch`) of one record.
 * `members` are accepted besides the fields (handled by the model's own code); `without` are left
 * out (keys that the route sets itself).
 */
export function bodySchema(
  model: ModelDef,
  mode: InputMode,
  members: readonly string[] = [],
  without: readonly string[] = [],
): Schema {
  const key = `${mode}\n${members.join(',')}\n${without.join(',')}`;
  let forModel = bodySchemas.get(model);
  if (!forModel) bodySchemas.set(model, (forModel = new Map()));
  const kept = forModel.get(key);
  if (kept) return kept;
  const properties: Record<string, Schema> = { id: {} };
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
  return schema;
}
const bodySchemas = new WeakMap<ModelDef, Map<string, Schema>>();

/** One record or a list of them (creates). */
export function oneOrMany(item: Schema): Schema {
  let schema = oneOrManySchemas.get(item);
  if (!schema)
    oneOrManySchemas.set(item, (schema = { anyOf: [item, { type: 'array', items: item }] }));
  return schema;
}
const oneOrManySchemas = new WeakMap<Schema, Schema>();
