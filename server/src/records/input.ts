/**
 * Request bodies read against a model. The body schema (schemas.ts) says what is accepted: known
 * fields only, types, allowed values, required fields. Its refusals are told as one 422 naming
 * each refused field; accepted values are then turned into the field's type.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { Caller } from './caller.js';
import { maxLengthOf } from '@rider/models';
import type { FieldDef, ModelDef } from '../models/types.js';
import { HttpError, label, Validation } from '../errors.js';
import type { Json } from './convert.js';
import {
  bodySchema,
  dateTime,
  DATE_TEXT_FORMAT,
  ID_INPUT_MESSAGE,
  isDateText,
  type InputMode,
  type Schema,
} from './body-schemas.js';

/**
 * Record bodies are checked against their schema with every refusal reported, each record on
 * its own (the routes' own check stops at the first refusal, so that a long list costs little).
 */
const recordAjv = new Ajv({
  allErrors: true,
  allowUnionTypes: true,
  coerceTypes: false,
  useDefaults: false,
});
recordAjv.addFormat(DATE_TEXT_FORMAT, isDateText);
const validators = new WeakMap<Schema, ValidateFunction>();

function schemaErrors(schema: Schema, body: unknown): ErrorObject[] {
  let validate = validators.get(schema);
  if (!validate) validators.set(schema, (validate = recordAjv.compile(schema)));
  return validate(body) ? [] : (validate.errors ?? []);
}

type Refusal = 'unknown' | 'type' | 'length' | 'presence' | 'inclusion';

/** What the schema refused of each member of a body: the reason that counts, per member. */
function refusals(errors: readonly ErrorObject[], mode: InputMode): Map<string, Refusal> {
  // A wrong type hides the rest; a change tells an emptied field before a value out of the list.
  const rank: Record<Refusal, number> =
    mode === 'patch'
      ? { unknown: 0, type: 1, length: 2, presence: 3, inclusion: 4 }
      : { unknown: 0, type: 1, length: 2, inclusion: 3, presence: 4 };
  const out = new Map<string, Refusal>();
  const note = (member: string, why: Refusal) => {
    const had = out.get(member);
    if (had === undefined || rank[why] < rank[had]) out.set(member, why);
  };
  for (const e of errors) {
    if (e.instancePath === '') {
      if (e.keyword === 'additionalProperties')
        note(String(e.params.additionalProperty), 'unknown');
      else if (e.keyword === 'required') note(String(e.params.missingProperty), 'presence');
      continue;
    }
    const member = e.instancePath.split('/')[1].replace(/~1/g, '/').replace(/~0/g, '~');
    // #/properties/<member>/<keyword>/...: the keyword of the member's own schema.
    const keyword = e.schemaPath.split('/')[3];
    note(
      member,
      keyword === 'enum'
        ? 'inclusion'
        : keyword === 'not'
          ? 'presence'
          : keyword === 'maxLength'
            ? 'length'
            : 'type',
    );
  }
  return out;
}

const TYPE_MESSAGES: Record<FieldDef['type'], [string, string]> = {
  string: ['type', 'must be a text'],
  number: ['type', 'must be a whole number'],
  boolean: ['type', 'must be true or false'],
  date: ['date', 'must be a date'],
  json: ['type', 'must be JSON'],
};

function refuse(v: Validation, model: ModelDef, key: string, why: Refusal): void {
  const f = model.fields[key];
  if (key === 'id' && !f) v.add(key, 'type', ID_INPUT_MESSAGE);
  else if (why === 'unknown') v.add(key, 'unknown', `${key} is not a property of ${model.name}`);
  else if (why === 'presence') v.add(key, 'presence', `${label(key)} is required`);
  else if (why === 'length')
    v.add(key, 'length.max', `${label(key)} must be at most ${maxLengthOf(f)} characters`);
  else if (why === 'inclusion') {
    const allowed = f.enum ?? [];
    v.add(
      key,
      'inclusion',
      `${label(key)} must be one of ${allowed.filter((e) => e).join(', ')}${allowed.includes('') ? ' or empty' : ''}`,
    );
  } else {
    const [code, text] = TYPE_MESSAGES[f.type];
    v.add(key, code, `${label(key)} ${text}`);
  }
}

/** An accepted body value as the field's type. */
function fieldValue(f: FieldDef, raw: unknown): unknown {
  if (raw === null) return null;
  switch (f.type) {
    case 'string':
      return String(raw);
    case 'number':
      return typeof raw === 'number' ? raw : Number(String(raw).trim());
    case 'boolean':
      return raw === true || raw === 'true' || raw === 1 || raw === '1';
    case 'date':
      return raw === '' ? null : new Date(dateTime(raw)!).toISOString();
    case 'json':
      return raw;
  }
}

/**
 * Reads a request body as the model's values: server-made fields and the id are dropped, the
 * members listed in `extra` are handed back apart. Throws a 422 naming every refused field.
 */
export function readInput(
  model: ModelDef,
  body: unknown,
  mode: InputMode,
  opts: { caller?: Caller; extra?: readonly string[]; v?: Validation } = {},
): { values: Json; extra: Json } {
  const v = opts.v ?? new Validation(model.name);
  if (body === null || body === undefined) body = {};
  if (Buffer.isBuffer(body)) {
    throw new HttpError(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, `The ${model.name} data must be an object`);
  }
  const schema = bodySchema(model, mode, opts.extra);
  // A body found valid against this very schema on its way in is not checked again.
  const valid = opts.caller?.checked?.(schema, body) === true;
  const refused = refusals(valid ? [] : schemaErrors(schema, body), mode);
  // Refusals in the order of the body; in a create or a replacement, missing and emptied
  // required fields come after, in the order of the model.
  const later = mode !== 'patch';
  const values: Json = {};
  const extra: Json = {};
  for (const [key, raw] of Object.entries(body as Json)) {
    const why = refused.get(key);
    if (why) {
      if (!(later && why === 'presence')) refuse(v, model, key, why);
      continue;
    }
    if (key === 'id' || raw === undefined) continue;
    if (opts.extra?.includes(key)) extra[key] = raw;
    else if (!model.fields[key].generated) values[key] = fieldValue(model.fields[key], raw);
  }
  if (later) {
    for (const key of Object.keys(model.fields)) {
      if (refused.get(key) === 'presence') refuse(v, model, key, 'presence');
    }
  }
  if (!opts.v) v.throwIfAny();
  return { values, extra };
}
