/**
 * The API document (/api/docs/json) as a client can be built from it. The routes' own schemas
 * say what is checked and what is answered; this adds what a client also needs: who may call
 * (the access token in the `Authorization` header or the `access_token` query parameter), the
 * `filter` and `where` parameters with their JSON shape (as query parameters or headers), the
 * fields an answer always holds, the rules a model's own code applies to a body, standard date
 * formats with their range, an `operationId` and examples for every operation, and the error
 * answers. Nothing here changes what a route accepts or answers.
 */
import type { FieldDef, ModelDef } from '../models/types.js';
import { getModel } from '../models/index.js';
import { hooksOf } from '../records/hooks.js';
import { bodySchemas } from '../records/body-schemas.js';
import { PRINCIPAL_FIELD_RULES } from '../records/prepare.js';
import { ANONYMOUS_BUDGET, SIGNED_IN_BUDGET } from '../query/budget.js';
import { MAX_JSON_TEXT, WHERE_LIMITS } from '../query/index.js';
import {
  answeredRecords,
  DATE_RANGE_TEXT,
  DATE_TEXT_FORMAT,
  jsonParameters,
  tokenSecurity,
  type Schema,
} from './schemas.js';

/** What a route adds to its document beyond its schema (its `config.docs`). */
export interface RouteDocs {
  /** Request bodies of other content types than JSON, by content type. */
  requestContent?: Record<string, Schema>;
  /** Request headers the route reads. */
  requestHeaders?: Record<string, Schema>;
}

/**
 * The keys are the names by which an operation's security entries refer to a scheme, so renaming
 * one means renaming it wherever a route's security is built.
 */
export const SECURITY_SCHEMES = {
  accessToken: {
    type: 'apiKey',
    in: 'header',
    name: 'Authorization',
    description: 'The `id` of the access token a sign-in answers, as it is (no prefix).',
  },
  accessTokenQuery: {
    type: 'apiKey',
    in: 'query',
    name: 'access_token',
    description: 'The same access token id, as a query parameter.',
  },
};

/** Answered dates: always in this one form. */
const ANSWERED_DATE = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';

/**
 * Each key becomes a member of the operator object whereCondition builds, and its text that
 * member's description. An entry here only documents an operator; it does not make a query accept
 * it.
 */
const WHERE_OPERATORS = {
  eq: 'equal',
  neq: 'not equal (null: is not null)',
  gt: 'greater than',
  gte: 'greater or equal',
  lt: 'less than',
  lte: 'less or equal',
  inq: 'one of the list',
  nin: 'none of the list',
  between: 'within the two values of the list, both included',
  like: 'SQL pattern (% any text, _ one character), case as given',
  nlike: 'does not match the SQL pattern',
  ilike: 'SQL pattern, case ignored',
  nilike: 'does not match the SQL pattern, case ignored',
  regexp:
    'regular expression, as a text "/pattern/flags" (flag i: case ignored) or a plain pattern',
} as const;

/**
 * These take a text whatever the field's type, so whereCondition gives them a plain string schema.
 * The same list is printed in the budget text.
 */
const PATTERN_OPERATORS = ['like', 'nlike', 'ilike', 'nilike', 'regexp'];

/**
 * Composed once, when the module loads, from the limits the query code exports, so the documented
 * numbers follow those constants.
 */
const budgetText =
  `Limits per request (the filter's where and any where parameter together): at most ` +
  `${ANONYMOUS_BUDGET.conditions} conditions, ${ANONYMOUS_BUDGET.patterns} pattern conditions ` +
  `(${PATTERN_OPERATORS.join(', ')}) and ${ANONYMOUS_BUDGET.orBranches} branches in one "or" ` +
  `without a token; ${SIGNED_IN_BUDGET.conditions}, ${SIGNED_IN_BUDGET.patterns} and ` +
  `${SIGNED_IN_BUDGET.orBranches} with one. A request over them answers 400 naming the limit. ` +
  `Whoever asks: at most ${MAX_JSON_TEXT} characters of JSON, conditions nested ` +
  `${WHERE_LIMITS.depth} deep, ${WHERE_LIMITS.conditions} conditions in all, ` +
  `${WHERE_LIMITS.list} values in a list and texts of ${WHERE_LIMITS.text} characters.`;

/** A value a where condition compares a field with. */
function whereValue(f: FieldDef | 'id', model: ModelDef): Schema {
  // The id is handled before the switch because it is passed as a bare name, not as a field
  // definition with a type.
  if (f === 'id') return model.idType === 'serial' ? { type: 'integer' } : { type: 'string' };
  switch (f.type) {
    case 'string':
      // The empty choice is left out of the list: an enum of '', 'bus' and 'tram' is shown as
      // 'bus' and 'tram'.
      return { type: 'string', ...(f.enum ? { enum: f.enum.filter((e) => e !== '') } : {}) };
    case 'number':
      return { type: 'number' };
    case 'boolean':
      return { type: 'boolean' };
    case 'date':
      return { type: 'string', format: 'date-time' };
    case 'json':
      return { type: 'string', description: 'JSON fields compare with null only' };
  }
}

/**
 * A condition is either a bare value or an operator object. For a number field 5, null and {"gt":
 * 5} all fit, while {} does not, since the object form needs at least one operator.
 */
function whereCondition(value: Schema): Schema {
  // Shared by inq, nin and between; between narrows it to exactly two items. The items may be null
  // as well as a value of the field's type.
  const list = { type: 'array', items: { ...value, nullable: true } };
  const operators: Record<string, Schema> = {};
  for (const [op, description] of Object.entries(WHERE_OPERATORS)) {
    const schema: Schema =
      op === 'inq' || op === 'nin'
        ? list
        : op === 'between'
          ? { ...list, minItems: 2, maxItems: 2 }
          : PATTERN_OPERATORS.includes(op)
            ? { type: 'string' }
            : { ...value, nullable: true };
    // The operator's text comes last and so replaces a description the value brought along, such
    // as that of JSON fields. In the list operators the items still keep theirs.
    operators[op] = { ...schema, description };
  }
  return {
    anyOf: [
      { ...value, nullable: true, description: 'equal to this value (null: is null)' },
      { type: 'object', properties: operators, additionalProperties: false, minProperties: 1 },
    ],
  };
}

/**
 * The component's key in the document: model Line gives LineWhere. The references in whereSchema,
 * filterSchema and jsonParameter resolve only because addComponents stores the schema under this
 * same name.
 */
function whereName(model: ModelDef): string {
  return `${model.name}Where`;
}

function whereSchema(model: ModelDef): Schema {
  // The schema refers to itself by name, so "and" and "or" can nest without the schema being
  // expanded endlessly. Whatever walks it must bound its own depth, as exampleOf does.
  const self = { $ref: `#/components/schemas/${whereName(model)}` };
  const properties: Record<string, Schema> = {
    and: { type: 'array', items: self, description: 'every condition holds' },
    or: { type: 'array', items: self, description: 'one condition at least holds' },
    id: whereCondition(whereValue('id', model)),
  };
  for (const [name, f] of Object.entries(model.fields)) {
    // A hidden field gets no member here, and with additionalProperties false the document then
    // shows a condition on it as invalid.
    if (!f.hidden) properties[name] = whereCondition(whereValue(f, model));
  }
  return {
    type: 'object',
    description:
      'A where condition: each member a condition on a field (a value, or an object of ' +
      `operators), all of them holding; "and" and "or" combine conditions. ${budgetText}`,
    properties,
    additionalProperties: false,
  };
}

function filterName(model: ModelDef): string {
  return `${model.name}Filter`;
}

function filterSchema(model: ModelDef): Schema {
  // Hidden fields are kept out of the names a client is told it can ask for, as in whereSchema.
  const visible = Object.keys(model.fields).filter((name) => !model.fields[name].hidden);
  const fieldNames = { type: 'string', enum: ['id', ...visible] };
  const relations = Object.keys(model.relations);
  // A model without relations falls back to any text, because an empty enum would be a schema no
  // value can meet.
  const relation = relations.length ? { type: 'string', enum: relations } : { type: 'string' };
  // Counts may come as numbers or as digits in a text: 10 and "10" both fit, -1 and "" do not.
  const count = {
    anyOf: [
      { type: 'integer', minimum: 0 },
      { type: 'string', pattern: '^\\d+$' },
    ],
  };
  return {
    type: 'object',
    description:
      'A filter of a read. Members other than where, fields, order, limit, skip, offset and ' +
      'include (such as groupBy) are ignored.',
    additionalProperties: true,
    properties: {
      where: { $ref: `#/components/schemas/${whereName(model)}` },
      fields: {
        description:
          'The fields to answer: a list of names, or an object of names to true (only these) ' +
          'or false (all but these). The answer then holds only these fields (not even id ' +
          'unless listed).',
        anyOf: [
          fieldNames,
          { type: 'array', items: fieldNames },
          { type: 'object', additionalProperties: { type: 'boolean' } },
        ],
      },
      order: {
        description: 'A text "field ASC" or "field DESC" (several apart with commas), or a list.',
        anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }],
      },
      limit: { ...count, description: 'At most this many records.' },
      skip: { ...count, description: 'Leave out the first records.' },
      offset: { ...count, description: 'The same as skip (skip wins).' },
      groupBy: { description: 'Ignored (the app sends it with its searches).' },
      include: {
        description:
          'Relations to add to each record: a name, a list of names, or objects ' +
          '{ relation, scope }. The scope of an include (its where, fields, order, limit and ' +
          'nested include) is ignored: every related record in the caller’s reach is added.',
        anyOf: [
          relation,
          {
            type: 'array',
            items: {
              anyOf: [
                relation,
                {
                  type: 'object',
                  properties: { relation, scope: { type: 'object' } },
                  required: ['relation'],
                },
              ],
            },
          },
        ],
      },
    },
  };
}

/** A parameter holding JSON text, as a query parameter and as a header. */
function jsonParameter(where: 'query' | 'header', name: string, model: ModelDef): Schema {
  // Any name other than filter is documented with the where component. The schema sits under
  // content rather than directly on the parameter, which is how OpenAPI describes a parameter
  // whose value is serialized JSON.
  const ref = name === 'filter' ? filterName(model) : whereName(model);
  return {
    name,
    in: where,
    required: false,
    description:
      `JSON text of the ${name}${where === 'header' ? ' (not percent-encoded)' : ''}; ` +
      `the header wins over the query parameter. ${budgetText}`,
    content: { 'application/json': { schema: { $ref: `#/components/schemas/${ref}` } } },
  };
}

// ---- schemas of the document

/**
 * A route schema as the document shows it (a copy): dates in standard formats, answered records
 * with their always-present fields required, record bodies with the rules of the model's code.
 */
function documented(schema: unknown, answer: boolean): unknown {
  if (Array.isArray(schema)) return schema.map((s) => documented(s, answer));
  if (!schema || typeof schema !== 'object') return schema;
  const s = schema as Schema;
  // Everything below writes to this copy. The original belongs to the route and is also the key of
  // the lookups further down, so it must stay the same object with the same contents.
  const out: Schema = {};
  for (const [key, value] of Object.entries(s)) {
    // The values of example and enum are data, not schemas, so they are carried over without being
    // walked.
    out[key] = key === 'example' || key === 'enum' ? value : documented(value, answer);
  }
  // The format the routes check with is not a standard one; clients see date-time instead, with
  // the accepted range in words.
  if (s.format === DATE_TEXT_FORMAT) {
    out.format = 'date-time';
    out.description = DATE_RANGE_TEXT;
  } else if (s.format === 'date-time' && answer) {
    // Only answers get the exact pattern: the server writes dates in one form, while a request may
    // use others that date-time allows.
    out.pattern = ANSWERED_DATE;
  }
  // Looked up by the original object, since the copy in out is not registered. This is also why
  // withoutRequired can switch the rule off just by copying.
  const record = answeredRecords.get(s);
  if (record && answer) {
    // Every visible field is answered (null when empty); included relations only when asked, and
    // the added fields (live times) only where they apply.
    const props = Object.keys(s.properties as object);
    const added = record.model.added ?? {};
    // With the properties id, name, stops and next, where stops is a relation and next an added
    // field, required becomes id and name.
    out.required = props.filter((p) => !(p in record.model.relations) && !(p in added));
  }
  const body = bodySchemas.get(s);
  // These rules apply to a principal model's bodies in every mode, unlike the hook rules below,
  // which apply to create only.
  if (body && !answer && body.model.principal) {
    const properties = out.properties as Record<string, Schema>;
    for (const [name, rule] of Object.entries(PRINCIPAL_FIELD_RULES)) {
      if (!properties[name]) continue;
      // A rule with its own anyOf replaces the field's type and anyOf. Kept side by side both
      // would have to hold, and the old type could exclude alternatives the rule allows.
      const { anyOf: _any, type: _type, ...kept } = properties[name];
      properties[name] = rule.anyOf ? { ...kept, ...rule } : { ...properties[name], ...rule };
    }
  }
  if (body && !answer) {
    // The rules come from the model's hooks and only describe what that code demands; nothing is
    // enforced here.
    const rules = hooksOf(body.model).documentedCreate;
    if (rules && body.mode === 'create') {
      // The set removes repeats: required a, b from the schema and b, c from the rules give a, b,
      // c.
      out.required = [...new Set([...((out.required as string[]) ?? []), ...rules.required])];
      const properties = out.properties as Record<string, Schema>;
      for (const [name, rule] of Object.entries(rules.properties)) {
        // A rule for a field the body does not show is skipped rather than adding that field.
        // Where both set the same keyword, the rule wins.
        if (properties[name]) properties[name] = { ...properties[name], ...rule };
      }
      out.description = rules.description;
    }
  }
  return out;
}

/** The find routes' answers may be narrowed by `fields`: no field is sure to be there. */
function withoutRequired(schema: unknown): unknown {
  if (!schema || typeof schema !== 'object') return schema;
  // The copy is shallow: records nested under properties are still the registered objects, so
  // documented goes on marking their fields as required. Only the outer record and list items are
  // loosened.
  const s = { ...(schema as Schema) };
  // A copy: no longer known as a record's answer, so its fields stay optional.
  if (answeredRecords.has(schema as Schema)) {
    s.description = 'The record; with a filter whose fields narrow it, only those fields.';
  }
  // For a list answer the record is the items schema, so the same loosening has to reach it there.
  if (s.items) s.items = withoutRequired(s.items);
  return s;
}

/**
 * GET /api/lines/:id/stop-times gives getLinesByIdStopTimes. Different addresses can end in the
 * same id, as a-b and aB both become AB; completeDocument numbers such repeats.
 */
function operationId(method: string, url: string): string {
  const words = url
    .replace(/^\/api\//, '')
    .split('/')
    .map((part) =>
      part.startsWith(':')
        ? `By${capital(part.slice(1))}`
        : part
            .split(/[^A-Za-z0-9]+/)
            .map(capital)
            .join(''),
    );
  return method.toLowerCase() + words.join('');
}

/**
 * Only the first letter changes, so camel case inside a part survives. An empty text stays empty,
 * which the split in operationId can produce.
 */
function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The parts of a route that documentRoute reads. Of rateLimit only its presence counts, not its
 * settings.
 */
interface RouteLike {
  method: string | string[];
  config?: { docs?: RouteDocs; rateLimit?: unknown };
}

/** The headers every answer of a route with a per-address ceiling carries. */
const RATE_LIMIT_HEADERS: Record<string, Schema> = {
  'x-ratelimit-limit': { type: 'integer', description: 'Requests allowed per window' },
  'x-ratelimit-remaining': { type: 'integer', description: 'Requests left in this window' },
  'x-ratelimit-reset': { type: 'integer', description: 'Seconds until the window ends' },
};

/** The document's view of one route (the `transform` of the document plugin). */
export function documentRoute({
  schema,
  url,
  route,
}: {
  schema: Schema;
  url: string;
  route: RouteLike;
}): { schema: Schema; url: string } {
  // A route without a schema, or one marked hide, is passed on untouched; the plugin leaves hidden
  // routes out of the document.
  if (!schema || schema.hide) return { schema, url };
  // A route registered for several methods takes its id from the first.
  const method = Array.isArray(route.method) ? route.method[0] : route.method;
  // The lookup needs the route's own querystring object, not a copy. Only a filter can narrow an
  // answer by its fields; a where parameter alone leaves the required fields in place.
  const narrows = jsonParameters.get(schema.querystring as Schema)?.name === 'filter';
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'response') {
      const responses: Record<string, unknown> = {};
      for (const [code, answer] of Object.entries(value as Record<string, unknown>)) {
        // withoutRequired has to run first, since documented is what adds the required list and it
        // decides by the identity of the object it is given.
        const shown = documented(narrows ? withoutRequired(answer) : answer, true) as Schema;
        if (route.config?.rateLimit) {
          // shown is a copy made by documented, so the headers do not leak into the schema the
          // route itself uses.
          shown.headers = { ...(shown.headers as Schema | undefined), ...RATE_LIMIT_HEADERS };
        }
        responses[code] = shown;
      }
      out.response = responses;
    } else if (key === 'querystring') out.querystring = markJsonParameters(value as Schema);
    else out[key] = key === 'params' ? value : documented(value, false);
  }
  out.operationId = operationId(method, url);
  // A route that states its own security keeps it, even an empty list, because only a missing
  // value is filled in.
  out.security ??= tokenSecurity(true);
  const docs = route.config?.docs;
  if (docs?.requestHeaders) {
    out.headers = { type: 'object', properties: docs.requestHeaders };
  }
  // Other content types are added beside the JSON form, and only where the route has a body schema
  // to show as JSON.
  if (docs?.requestContent && out.body) {
    out.body = { content: { 'application/json': { schema: out.body }, ...docs.requestContent } };
  }
  return { schema: out, url };
}

// ---- the whole document

type Json = Record<string, any>;

/** Example values of a schema (resolving the document's references), valid against it. */
export function exampleOf(schema: Json | undefined, doc: Json, depth = 0): unknown {
  // Schemas can refer to themselves, as the where schemas do through "and" and "or". Each
  // reference, alternative and nesting adds one to the depth; past 6 the value is undefined and
  // the caller leaves it out.
  if (!schema || depth > 6) return undefined;
  if (schema.$ref) {
    // The last part of the reference is the component's key: #/components/schemas/LineWhere looks
    // up LineWhere. An unknown key gives no example.
    return exampleOf(doc.components?.schemas?.[schema.$ref.split('/').pop()], doc, depth + 1);
  }
  if (schema.example !== undefined) return schema.example;
  // Null and the empty text would be valid but tell a reader nothing: from null, '' and 'bus' the
  // example is 'bus'.
  if (schema.enum) return schema.enum.find((e: unknown) => e !== null && e !== '');
  if (schema.const !== undefined) return schema.const;
  const choice = schema.anyOf ?? schema.oneOf;
  if (choice) {
    // Prefers the first alternative that is neither null nor a bare exclusion, and takes the very
    // first when there is no such one.
    const first = choice.find((c: Json) => c.type !== 'null' && !c.not) ?? choice[0];
    // Properties and required written beside the anyOf replace those of the chosen alternative.
    return exampleOf(
      {
        ...first,
        ...(schema.properties ? { properties: schema.properties } : {}),
        ...(schema.required ? { required: schema.required } : {}),
      },
      doc,
      depth + 1,
    );
  }
  switch (schema.type) {
    case 'object': {
      const out: Json = {};
      const props: Json = schema.properties ?? {};
      const required: string[] = schema.required ?? [];
      for (const [name, prop] of Object.entries(props)) {
        // Required members are always shown. Optional ones appear only down to depth 2, and only
        // if their schema says something and is neither a list nor nullable, which keeps deep
        // examples short.
        const wanted =
          required.includes(name) ||
          (depth <= 2 && Object.keys(prop).length > 0 && !('items' in prop) && !prop.nullable);
        if (!wanted) continue;
        const value = exampleOf(prop, doc, depth + 1);
        // A member without an example, such as binary content, is left out rather than shown as
        // null.
        if (value !== undefined) out[name] = value;
      }
      return out;
    }
    case 'array': {
      const item = exampleOf(schema.items, doc, depth + 1);
      // The list holds as many copies of one item as minItems asks for, else one: the two-value
      // list of between becomes [1, 1] for a number field.
      return item === undefined ? [] : Array.from({ length: schema.minItems ?? 1 }, () => item);
    }
    case 'integer':
      // At least 1, so that a minimum of 0 still shows a telling value; a minimum of 5 gives 5.
      return Math.max(schema.minimum ?? 1, 1);
    case 'number':
      return schema.minimum !== undefined && schema.minimum > 0 ? schema.minimum : 1;
    case 'boolean':
      return true;
    case 'string':
      // The formats are tested before the pattern because answered dates carry both; in the other
      // order their example would be '1'.
      if (schema.format === 'date-time') return '2026-12-25T08:30:00.000Z';
      if (schema.format === 'date') return '2026-12-25';
      if (schema.format === 'binary') return undefined;
      // Fits the digits-only pattern that filterSchema uses for its counts.
      if (schema.pattern) return '1';
      return 'text';
    // A schema without a type gives null, or an empty object if it holds a not; a type the switch
    // does not know gives no example.
    default:
      // Any JSON.
      return schema.type === undefined ? (schema.not ? {} : null) : undefined;
  }
}

/**
 * The keys are OpenAPI's ranges of status codes and must match those of ERROR_DESCRIPTIONS,
 * because completeAnswers uses one code for both.
 */
const ERROR_EXAMPLES: Record<string, Json> = {
  '4XX': {
    error: {
      statusCode: 422,
      name: 'ValidationError',
      message: 'Name is required',
      details: {
        context: 'Line',
        codes: { name: ['presence'] },
        messages: { name: ['Name is required'] },
      },
    },
  },
  '5XX': {
    error: {
      statusCode: 500,
      name: 'InternalServerError',
      message: 'Something went wrong on the server',
    },
  },
};

/**
 * An entry here is what makes completeAnswers treat a response as an error. A response under an
 * exact code, like the 503 of the health check, is not listed and gets an example made from its
 * schema.
 */
const ERROR_DESCRIPTIONS: Record<string, string> = {
  '4XX':
    'Refused: 400 bad request or filter, 401 no or unknown token, 403 not allowed, 404 not ' +
    'found, 409 conflict, 413 too large, 415 not JSON, 422 a refused field (details.codes and ' +
    'details.messages name each), 429 too many attempts (Retry-After says when to try again).',
  '5XX': 'The server failed (500), or a service it needs is away (503).',
};

/** Completes the document made from the routes (the `transformObject` of the document plugin). */
export function completeDocument({ openapiObject }: { openapiObject: Json }): Json {
  // The plugin's object is completed in place and handed back, not copied.
  const doc = openapiObject;
  doc.components ??= {};
  doc.components.securitySchemes = SECURITY_SCHEMES;
  doc.components.schemas ??= {};
  const ids = new Set<string>();
  for (const [, ops] of Object.entries<Json>(doc.paths ?? {})) {
    for (const [method, op] of Object.entries<Json>(ops)) {
      // A path may hold a parameters list next to its methods; that is not an operation and has no
      // id to settle.
      if (method === 'parameters') continue;
      let id = op.operationId;
      // Operation ids must be unique in the whole document: a second getLines becomes getLines2, a
      // third getLines3.
      for (let n = 2; ids.has(id); n++) id = `${op.operationId}${n}`;
      ids.add((op.operationId = id));
      completeParameters(op, doc);
      completeAnswers(op, doc);
      if (op.requestBody) {
        // A body counts as required unless the document already says otherwise, and likewise an
        // example already given is kept.
        op.requestBody.required ??= true;
        for (const media of Object.values<Json>(op.requestBody.content ?? {})) {
          if (media.example === undefined && media.schema) {
            const example = exampleOf(media.schema, doc);
            if (example !== undefined) media.example = example;
          }
        }
      }
    }
  }
  return doc;
}

function completeParameters(op: Json, doc: Json): void {
  const params: Json[] = op.parameters ?? [];
  const out: Json[] = [];
  for (const p of params) {
    // The model's name was put here by markJsonParameters. It does not reach the finished
    // document, because the parameter carrying it is replaced by two new ones, query and header.
    const model = p.in === 'query' && p.schema?.[MODEL];
    if (model) {
      addComponents(doc, getModel(model));
      out.push(jsonParameter('query', p.name, getModel(model)));
      out.push(jsonParameter('header', p.name, getModel(model)));
      continue;
    }
    out.push(p);
  }
  if (out.length) op.parameters = out;
}
/**
 * The x- prefix is what OpenAPI reserves for extensions, so the mark is still valid in a
 * parameter's schema.
 */
const MODEL = 'x-model';

/**
 * Both are added together because the filter schema refers to the where schema. Each is built once
 * per model, however many operations use it.
 */
function addComponents(doc: Json, model: ModelDef): void {
  const schemas = doc.components.schemas;
  schemas[whereName(model)] ??= whereSchema(model);
  schemas[filterName(model)] ??= filterSchema(model);
}

function completeAnswers(op: Json, doc: Json): void {
  for (const [code, answer] of Object.entries<Json>(op.responses ?? {})) {
    if (ERROR_DESCRIPTIONS[code]) {
      answer.description = ERROR_DESCRIPTIONS[code];
      const media = answer.content?.['application/json'];
      if (media) media.example = ERROR_EXAMPLES[code];
      if (code === '4XX') {
        // Headers already there, such as those of the rate limit, are kept.
        answer.headers = {
          ...answer.headers,
          'Retry-After': {
            description: 'With 429: seconds to wait before trying again',
            schema: { type: 'integer' },
          },
        };
      }
      continue;
    }
    for (const [type, media] of Object.entries<Json>(answer.content ?? {})) {
      // An example the route gave itself stands; a media type without a schema has nothing to
      // build one from.
      if (media.example !== undefined || !media.schema) continue;
      const example = exampleOf(media.schema, doc);
      if (example !== undefined && type === 'application/json') media.example = example;
    }
  }
}

/** Marks the query schemas of filters and conditions with their model, for the pass above. */
export function markJsonParameters(schema: Schema): Schema {
  // The registry knows the route's own object, so this must be called before the schema is copied.
  // Other query schemas come back unchanged.
  const found = jsonParameters.get(schema);
  if (!found) return schema;
  const properties = schema.properties as Record<string, Schema>;
  // The mark goes on a copy at both levels, which leaves the registered schema without it.
  return {
    ...schema,
    properties: {
      ...properties,
      [found.name]: { ...properties[found.name], [MODEL]: found.model.name },
    },
  };
}
