/**
 * JSON Schemas of the routes, made from the model definitions: request bodies (those of records
 * come from records/body-schemas.ts), parameters, and answers (serialised from the schema,
 * so a hidden field can never leave: answer schemas list the visible fields only).
 */
import type { FastifyRequest } from 'fastify';
import { getModel } from '../models/index.js';
import type { FieldDef, ModelDef } from '../models/types.js';
import { MAX_INT, SERIAL_ID_TEXT } from '../records/convert.js';
import { oneOrMany, type Schema } from '../records/body-schemas.js';

export {
  bodySchema,
  DATE_RANGE_TEXT,
  DATE_TEXT_FORMAT,
  INT_TEXT,
  isDateText,
  oneOrMany,
  type InputMode,
  type Schema,
} from '../records/body-schemas.js';

/** A serial record id, as a number or its digits. */
export const idSchema: Schema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_INT },
    { type: 'string', pattern: SERIAL_ID_TEXT.source },
  ],
};

/** Whether the route's own check already found this body (the request's, or one of its list) valid. */
export function checkedByRoute(req: FastifyRequest, schema: Schema, body: unknown): boolean {
  if (req.validationError) return false;
  const checked = req.routeOptions.schema?.body;
  if (checked === schema) return body === req.body;
  return checked === oneOrMany(schema) && (body === req.body || Array.isArray(req.body));
}

function answerType(f: FieldDef): Schema {
  switch (f.type) {
    case 'string':
      return f.enum
        ? { type: ['string', 'null'], enum: [...f.enum] }
        : { type: ['string', 'null'] };
    case 'number':
      return { type: ['number', 'null'] };
    case 'boolean':
      return { type: ['boolean', 'null'] };
    case 'date':
      return { type: ['string', 'null'], format: 'date-time' };
    case 'json':
      return {};
  }
}

function recordProperties(model: ModelDef): Record<string, Schema> {
  const properties: Record<string, Schema> = {
    id: { type: model.idType === 'serial' ? 'integer' : 'string' },
  };
  for (const [name, f] of Object.entries(model.fields)) {
    if (!f.hidden) properties[name] = answerType(f);
  }
  for (const [name, f] of Object.entries(model.added ?? {})) properties[name] = answerType(f);
  return properties;
}

/**
 * A record as answered: its visible fields, and its relations as an `include` adds them (the
 * related records with their visible fields).
 */
export function recordSchema(model: ModelDef, relations = true): Schema {
  const kept = (relations ? answerSchemas : flatSchemas).get(model);
  if (kept) return kept;
  const properties = recordProperties(model);
  if (relations) {
    for (const [name, rel] of Object.entries(model.relations)) {
      const target = recordSchema(getModel(rel.model), false);
      properties[name] =
        rel.type === 'belongsTo'
          ? { ...target, type: ['object', 'null'] }
          : { type: 'array', items: target };
    }
  }
  const schema: Schema = { type: 'object', properties, additionalProperties: false };
  (relations ? answerSchemas : flatSchemas).set(model, schema);
  answeredRecords.set(schema, { model, relations });
  return schema;
}

/**
 * The answer schemas of records, by schema: the API document marks their fields required (an
 * answer holds every visible field, unless a filter's `fields` narrows it), which the answer
 * serializer must not see.
 */
export const answeredRecords = new WeakMap<Schema, { model: ModelDef; relations: boolean }>();
const answerSchemas = new WeakMap<ModelDef, Schema>();
const flatSchemas = new WeakMap<ModelDef, Schema>();

export function listSchema(model: ModelDef): Schema {
  return { type: 'array', items: recordSchema(model) };
}

/** A created record, or the list of them when a list was sent. */
export function createdSchema(model: ModelDef): Schema {
  let created = createdSchemas.get(model);
  if (!created) {
    const one = recordSchema(model);
    createdSchemas.set(model, (created = { ...one, type: ['object', 'array'], items: one }));
    answeredRecords.set(created, { model, relations: true });
  }
  return created;
}
const createdSchemas = new WeakMap<ModelDef, Schema>();

export const countSchema: Schema = {
  type: 'object',
  properties: { count: { type: 'integer' } },
  required: ['count'],
  additionalProperties: false,
};

export const existsSchema: Schema = {
  type: 'object',
  properties: { exists: { type: 'boolean' } },
  required: ['exists'],
  additionalProperties: false,
};

/** An answer without a body. */
export const noBody: Schema = { type: 'null', description: 'No content' };

/** Query string parameters: texts (a repeated name gives a list, whose first value counts). */
export function queryTexts(members: Record<string, string>): Schema {
  const properties: Record<string, Schema> = {};
  for (const [name, description] of Object.entries(members)) {
    properties[name] = {
      anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }],
      description,
    };
  }
  return { type: 'object', properties };
}

/**
 * The query parameter `filter` of a model's reads, or `where` of its counts and writes (each
 * may come as the header of that name instead); the API document shows their JSON shape.
 */
export function filterQuery(model: ModelDef): Schema {
  return jsonQuery(model, 'filter', 'JSON filter: where, fields, order, limit, skip, include');
}

export function whereQuery(model: ModelDef): Schema {
  return jsonQuery(model, 'where', 'JSON where condition');
}

function jsonQuery(model: ModelDef, name: 'filter' | 'where', description: string): Schema {
  const key = `${model.name}.${name}`;
  let schema = jsonQueries.get(key);
  if (!schema) {
    schema = queryTexts({ [name]: `${description} (or the header of that name)` });
    jsonQueries.set(key, schema);
    jsonParameters.set(schema, { model, name });
  }
  return schema;
}
const jsonQueries = new Map<string, Schema>();

/** The query schemas made by `filterQuery` and `whereQuery`, with their model. */
export const jsonParameters = new WeakMap<Schema, { model: ModelDef; name: 'filter' | 'where' }>();

/**
 * Who may call a route, for the API document: with an access token (the `Authorization` header
 * or the `access_token` query parameter), or also without one.
 */
export function tokenSecurity(anonymous: boolean): Record<string, string[]>[] {
  return [{ accessToken: [] }, { accessTokenQuery: [] }, ...(anonymous ? [{}] : [])];
}

export function idParams(...names: string[]): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
    required: names,
  };
}

/** The refusal every route may answer. */
export const errorSchema: Schema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        statusCode: { type: 'integer' },
        name: { type: 'string' },
        message: { type: 'string' },
        details: { type: 'object', additionalProperties: true },
      },
      required: ['statusCode', 'name', 'message'],
      additionalProperties: true,
    },
  },
  required: ['error'],
  additionalProperties: true,
};

/** The answers of a route: its success (200, or 204 without a body) and its refusals. */
export function answers(ok: Schema, status: 200 | 204 = 200): Record<string, Schema> {
  return { [status]: ok, '4xx': errorSchema, '5xx': errorSchema };
}
