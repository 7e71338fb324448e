/**
 * `where` conditions: validation against a model into a condition tree, which where-sql.ts turns
 * into parameterised SQL (the tests also run it in memory, test/helpers/where-match.ts).
 *
 * Semantics, identical in SQLite and PostgreSQL (and the tests' in-memory `matchesWhere`):
 * - members of one record are joined by AND; `and`/`or` hold lists of records (`and: []` is true,
 *   `or: []` is false);
 * - `{x: v}` and `{x: {eq: v}}` are equality, `{x: null}` is "x is missing" (IS NULL);
 * - a condition on a missing value (NULL) is false, except for the negative operators: `neq`,
 *   `nin`, `nlike` and `nilike` hold for a missing value. "x is not HEAVY" is true of a line whose
 *   load is unknown, so `{x: {neq: v}}` is exactly the complement of `{x: v}`;
 *   `{x: {neq: null}}` is IS NOT NULL;
 * - texts compare by code point (PostgreSQL uses the "C" collation for ordering comparisons);
 * - `like` is case-sensitive, `ilike` case-insensitive, in both engines (SQLite's own LIKE ignores
 *   ASCII case, so there `like` runs through RE2, and `ilike` too unless its pattern is pure ASCII);
 * - a `regexp` that only asks for a fixed text anywhere in the value (the app's containment
 *   pattern) is answered on SQLite by `instr` or, case-insensitively and for an ASCII text, by LIKE;
 * - `regexp` takes `/pattern/flags` as described in regex.ts.
 *
 * Column names come only from the model's declared fields; every value is a bound parameter.
 */
import { compileLike, compileRegexp, type CompiledLike, type CompiledRegex } from './regex.js';
import { QueryError, type QueryField, type QueryModel, type Where } from './types.js';

export type Scalar = string | number | boolean | null;

const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'inq',
  'nin',
  'between',
  'like',
  'nlike',
  'ilike',
  'nilike',
  'regexp',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);

export type Cond =
  | { kind: 'and'; items: Cond[] }
  | { kind: 'or'; items: Cond[] }
  | {
      kind: 'cmp';
      property: string;
      field: QueryField;
      column: string;
      op: Operator;
      value: Scalar | Scalar[] | CompiledRegex | CompiledLike;
    };

const MAX_DEPTH = 16;
const MAX_CONDITIONS = 512;
const MAX_LIST = 5000;
const MAX_TEXT = 100_000;

/** What a where condition may hold at most, whoever asks (the API document tells them). */
export const WHERE_LIMITS = {
  depth: MAX_DEPTH,
  conditions: MAX_CONDITIONS,
  list: MAX_LIST,
  text: MAX_TEXT,
} as const;
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
export const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/** Normalises a date text to the stored form (UTC, millisecond precision). */
export function normaliseDate(v: unknown): string | undefined {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v.toISOString();
  if (typeof v !== 'string' || !ISO_DATE.test(v)) return undefined;
  let text = v.replace(' ', 'T');
  if (/T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text += 'Z'; // no zone given: UTC
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** Coerces one value to the type of a field; null stays null. */
function coerce(v: unknown, field: QueryField, property: string): Scalar {
  if (v === null) return null;
  const wrong = (what: string): never => {
    throw new QueryError(`The value of "${property}" must be ${what}, not ${describe(v)}`, {
      property,
    });
  };
  switch (field.type) {
    case 'string': {
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      if (typeof v !== 'string') return wrong('a text');
      if (v.includes('\0')) {
        throw new QueryError(`The value of "${property}" must not contain a NUL character`, {
          property,
        });
      }
      if (v.length > MAX_TEXT)
        throw new QueryError(`The value of "${property}" is too long`, { property });
      return v;
    }
    case 'number':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      if (typeof v === 'string' && NUMBER_TEXT.test(v) && Number.isFinite(Number(v)))
        return Number(v);
      return wrong('a number');
    case 'boolean':
      if (typeof v === 'boolean') return v;
      if (v === 'true' || v === 'false') return v === 'true';
      return wrong('true or false');
    case 'date': {
      const d = normaliseDate(v);
      return d ?? wrong('a date (ISO 8601 text)');
    }
    default:
      throw new QueryError(`The property "${property}" can only be compared with null`, {
        property,
      });
  }
}

interface Budget {
  conditions: number;
}

function fieldOf(model: QueryModel, property: string): QueryField {
  if (!Object.hasOwn(model.fields, property)) {
    throw new QueryError(`Unknown property "${property}" in where`, { property });
  }
  return model.fields[property];
}

function parseOperator(
  op: string,
  raw: unknown,
  property: string,
  field: QueryField,
): { json: unknown; value: Scalar | Scalar[] | CompiledRegex | CompiledLike } {
  const scalar = (v: unknown, allowNull: boolean): Scalar => {
    if (v === null && !allowNull) {
      throw new QueryError(`The operator "${op}" of "${property}" needs a value, not null`, {
        property,
        operator: op,
      });
    }
    if (Array.isArray(v) || isRecord(v)) {
      throw new QueryError(
        `The operator "${op}" of "${property}" needs a single value, not ${describe(v)}`,
        {
          property,
          operator: op,
        },
      );
    }
    return coerce(v, field, property);
  };
  const textOnly = () => {
    if (field.type !== 'string') {
      throw new QueryError(
        `The operator "${op}" only applies to text properties, not to "${property}"`,
        {
          property,
          operator: op,
        },
      );
    }
    if (typeof raw !== 'string') {
      throw new QueryError(
        `The operator "${op}" of "${property}" needs a text, not ${describe(raw)}`,
        {
          property,
          operator: op,
        },
      );
    }
    if (raw.includes('\0')) {
      throw new QueryError(`The value of "${property}" must not contain a NUL character`, {
        property,
      });
    }
  };
  switch (op as Operator) {
    case 'eq':
    case 'neq': {
      const v = scalar(raw, true);
      return { json: v, value: v };
    }
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      if (field.type === 'boolean') {
        throw new QueryError(
          `The operator "${op}" does not apply to the true/false property "${property}"`,
          {
            property,
            operator: op,
          },
        );
      }
      const v = scalar(raw, false);
      return { json: v, value: v };
    }
    case 'inq':
    case 'nin': {
      if (!Array.isArray(raw)) {
        throw new QueryError(
          `The operator "${op}" of "${property}" needs a list, not ${describe(raw)}`,
          {
            property,
            operator: op,
          },
        );
      }
      if (raw.length > MAX_LIST) {
        throw new QueryError(`The list of "${op}" for "${property}" is too long`, {
          property,
          operator: op,
        });
      }
      const list = raw.map((v) => scalar(v, true));
      return { json: list, value: list };
    }
    case 'between': {
      if (!Array.isArray(raw) || raw.length !== 2) {
        throw new QueryError(`The operator "between" of "${property}" needs a list of two values`, {
          property,
          operator: op,
        });
      }
      if (field.type === 'boolean') {
        throw new QueryError(
          `The operator "between" does not apply to the true/false property "${property}"`,
          {
            property,
            operator: op,
          },
        );
      }
      const list = [scalar(raw[0], false), scalar(raw[1], false)];
      return { json: list, value: list };
    }
    case 'like':
    case 'nlike':
    case 'ilike':
    case 'nilike': {
      textOnly();
      const text = raw as string;
      if (text.length > MAX_TEXT)
        throw new QueryError(`The value of "${property}" is too long`, { property });
      return { json: text, value: compileLike(text, op === 'ilike' || op === 'nilike', property) };
    }
    case 'regexp': {
      textOnly();
      return { json: raw, value: compileRegexp(raw as string, property) };
    }
  }
  throw new QueryError(`Unknown operator "${op}" for property "${property}"`, {
    property,
    operator: op,
  });
}

function parseNode(
  raw: unknown,
  model: QueryModel,
  depth: number,
  budget: Budget,
): { json: Where; cond: Cond } {
  if (!isRecord(raw)) {
    throw new QueryError(`A where condition must be an object, not ${describe(raw)}`);
  }
  if (depth > MAX_DEPTH) throw new QueryError('The where condition is nested too deeply');
  const json: Where = {};
  const items: Cond[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'and' || key === 'or') {
      if (!Array.isArray(value)) {
        throw new QueryError(
          `"${key}" in where must be a list of conditions, not ${describe(value)}`,
          {
            operator: key,
          },
        );
      }
      const parts = value.map((v) => parseNode(v, model, depth + 1, budget));
      json[key] = parts.map((p) => p.json);
      const sub = parts.map((p) => p.cond);
      items.push(key === 'and' ? { kind: 'and', items: sub } : { kind: 'or', items: sub });
      continue;
    }
    const field = fieldOf(model, key);
    const column = field.column ?? key;
    const conds: Cond[] = [];
    if (isRecord(value)) {
      const ops = Object.entries(value);
      if (ops.length === 0) {
        throw new QueryError(`The condition on "${key}" names no operator`, { property: key });
      }
      const out: Record<string, unknown> = {};
      for (const [op, operand] of ops) {
        if (!OPERATOR_SET.has(op)) {
          throw new QueryError(`Unknown operator "${op}" for property "${key}"`, {
            property: key,
            operator: op,
          });
        }
        const parsed = parseOperator(op, operand, key, field);
        out[op] = parsed.json;
        conds.push({
          kind: 'cmp',
          property: key,
          field,
          column,
          op: op as Operator,
          value: parsed.value,
        });
      }
      json[key] = out;
    } else if (Array.isArray(value)) {
      throw new QueryError(`The value of "${key}" must be a single value; use "inq" for a list`, {
        property: key,
      });
    } else {
      if (field.type === 'json' && value !== null) {
        throw new QueryError(`The property "${key}" can only be compared with null`, {
          property: key,
        });
      }
      const v = coerce(value, field, key);
      json[key] = v;
      conds.push({ kind: 'cmp', property: key, field, column, op: 'eq', value: v });
    }
    budget.conditions += conds.length;
    if (budget.conditions > MAX_CONDITIONS)
      throw new QueryError('The where condition has too many parts');
    items.push(...conds);
  }
  return { json, cond: items.length === 1 ? items[0] : { kind: 'and', items } };
}

/** Validates a where record against the model. */
export function parseWhere(raw: unknown, model: QueryModel): Where {
  if (raw === undefined || raw === null) return {};
  return parseNode(raw, model, 0, { conditions: 0 }).json;
}

const compiledWhere = new WeakMap<object, { model: QueryModel; cond: Cond }>();

export function compileWhere(where: Where, model: QueryModel): Cond {
  const hit = compiledWhere.get(where);
  if (hit && hit.model === model) return hit.cond;
  const cond = parseNode(where ?? {}, model, 0, { conditions: 0 }).cond;
  compiledWhere.set(where, { model, cond });
  return cond;
}
