/** Records between JSON and table rows: column values, reply values, route ids. */
import type { Dialect } from '../db/index.js';
import type { FieldDef, ModelDef } from '../models/types.js';
import { storedTokenId } from '../auth/tokens.js';
import { withFoldedCopies } from '../models/folded.js';

export type Row = Record<string, any>;
export type Json = Record<string, unknown>;

/** Largest value of the integer columns. */
export const MAX_INT = 2_147_483_647;

/** The digits of a whole number within the integer columns. */
export const INT_DIGITS =
  '(?:\\d{1,9}|[01]\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|' +
  '21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])';

/** A serial id written as text: its digits, from 1 to MAX_INT. */
export const SERIAL_ID_TEXT = new RegExp(`^(?!0+$)${INT_DIGITS}$`);

export function nowIso(): string {
  return new Date().toISOString();
}

export function toDb(dialect: Dialect, model: ModelDef, values: Json): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(values)) {
    const f = model.fields[key];
    if (!f || value === undefined) {
      if (key === 'id') row.id = value;
      continue;
    }
    if (value === null) row[key] = null;
    else if (f.type === 'boolean') row[key] = dialect === 'sqlite' ? (value ? 1 : 0) : !!value;
    else if (f.type === 'json') row[key] = JSON.stringify(value);
    else row[key] = value;
  }
  return withFoldedCopies(model, row);
}

/** The visible fields of a model with their types, listed once per model. */
interface ReplyFields {
  keys: string[];
  types: FieldDef['type'][];
}
const replyFieldsOf = new WeakMap<ModelDef, ReplyFields>();

function replyFields(model: ModelDef): ReplyFields {
  let fields = replyFieldsOf.get(model);
  if (!fields) {
    const visible = Object.entries(model.fields).filter(([, f]) => !f.hidden);
    fields = { keys: visible.map(([key]) => key), types: visible.map(([, f]) => f.type) };
    replyFieldsOf.set(model, fields);
  }
  return fields;
}

/** A row as a reply shows it: booleans and JSON restored, hidden fields left out. */
export function fromDb(model: ModelDef, row: Row): Json {
  const { keys, types } = replyFields(model);
  const out: Json = { id: row.id };
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key in row) out[key] = replyValue(types[i], row[key]);
  }
  return out;
}

function replyValue(type: FieldDef['type'], v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'boolean') return v === true || v === 1 || v === '1';
  if (type === 'json') {
    try {
      return typeof v === 'string' ? JSON.parse(v) : v;
    } catch {
      return v;
    }
  }
  if (type === 'number') return Number(v);
  return v;
}

/** Turns a route's `:id` into the model's id type; null when it cannot be an id. */
export function parseId(model: ModelDef, raw: unknown): number | string | null {
  if (typeof raw === 'number')
    return model.idType === 'serial' && Number.isInteger(raw) && raw > 0 && raw <= MAX_INT
      ? raw
      : null;
  if (typeof raw !== 'string') return null;
  if (model.idType === 'serial') return SERIAL_ID_TEXT.test(raw) ? Number(raw) : null;
  if (raw.length === 0 || raw.length > 200) return null;
  return model.idType === 'token' ? storedTokenId(raw) : raw;
}
