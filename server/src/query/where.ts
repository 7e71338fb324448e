/**
 * `where` conditions: validation against a model, translation to parameterised SQL, and the same
 * test run in memory.
 *
 * Semantics, identical in SQLite, PostgreSQL and `matchesWhere`:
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
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import {
  compileLike,
  compileRegexp,
  escapeLike,
  type CompiledLike,
  type CompiledRegex,
} from './regex.js';
import { QueryError, type Dialect, type QueryField, type QueryModel, type Where } from './types.js';

type Scalar = string | number | boolean | null;

/**
 * The type Operator and the set parseNode checks against both derive from this list. A name added
 * here also needs a case in parseOperator, condSql and evaluate.
 */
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
type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);

/**
 * Tree built by parseNode and walked by both condSql and evaluate, so SQL and memory work from the
 * same coerced operands. The shape of `value` follows from `op`: an array for `inq`, `nin` and
 * `between`, a compiled pattern for the like family and `regexp`, a single scalar otherwise. The
 * casts in both walkers rely on that pairing.
 */
type Cond =
  | { kind: 'and'; items: Cond[] }
  | { kind: 'or'; items: Cond[] }
  | {
      kind: 'cmp';
      /**
       * The key looked up in an in-memory record; SQL uses `column`, which differs when the field
       * declares its own.
       */
      property: string;
      field: QueryField;
      column: string;
      op: Operator;
      value: Scalar | Scalar[] | CompiledRegex | CompiledLike;
    };

/**
 * The root record has depth 0, so 16 levels of nested `and`/`or` pass and the 17th throws. This
 * also bounds the recursion in condSql and evaluate.
 */
const MAX_DEPTH = 16;
/**
 * Counts comparisons over the whole tree; `and`/`or` groups themselves are not counted.
 */
const MAX_CONDITIONS = 512;
/**
 * List entries do not count towards MAX_CONDITIONS: an `inq` with 5000 entries is one condition,
 * so lists need their own limit.
 */
const MAX_LIST = 5000;
const MAX_TEXT = 100_000;
/**
 * Checks the shape only. A text such as "2024-13-01" passes here and is refused later, when
 * Date.parse gives NaN.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
/**
 * Plain decimals only: "-1.5" passes, while "1e3", ".5" and blank text do not. Without this test
 * Number() would turn blank text into 0.
 */
const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;

/**
 * A Date is excluded so that `{x: someDate}` is read as equality with a value and not as a set of
 * operators.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * Names just the kind of a value, so error messages do not echo the operand. Null is tested first
 * because its typeof is "object".
 */
function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/** Normalises a date text to the stored form (UTC, millisecond precision). */
export function normaliseDate(v: unknown): string | undefined {
  // toISOString throws on an invalid Date, hence the NaN test before it.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v.toISOString();
  if (typeof v !== 'string' || !ISO_DATE.test(v)) return undefined;
  let text = v.replace(' ', 'T');
  // Date.parse reads a date with a time but no zone as local time, which would make the result
  // depend on the server's time zone. "2024-03-01 10:30" becomes "2024-03-01T10:30Z" and ends as
  // "2024-03-01T10:30:00.000Z". A date alone is already read as UTC.
  if (/T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text += 'Z'; // no zone given: UTC
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** Coerces one value to the type of a field; null stays null. */
function coerce(v: unknown, field: QueryField, property: string): Scalar {
  // Comes before the type switch so that null is accepted for a field of any type, including those
  // the default branch refuses.
  if (v === null) return null;
  // Returns `never`, which lets callers write `return wrong(...)` or `d ?? wrong(...)` without
  // widening the result type.
  const wrong = (what: string): never => {
    throw new QueryError(`The value of "${property}" must be ${what}, not ${describe(v)}`, {
      property,
    });
  };
  switch (field.type) {
    case 'string': {
      // The number 12 becomes "12"; NaN and the infinities fall through to the type error.
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      if (typeof v !== 'string') return wrong('a text');
      // PostgreSQL text cannot hold a NUL character, so it is refused here for both engines.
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
      // The second test catches digit strings too large for a double, which Number() turns into
      // Infinity.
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
  // Object.hasOwn keeps inherited names such as "constructor" from passing as fields. Column names
  // in the SQL come from the field found here or from its checked key.
  if (!Object.hasOwn(model.fields, property)) {
    throw new QueryError(`Unknown property "${property}" in where`, { property });
  }
  return model.fields[property];
}

/**
 * Returns two forms of one operand: `json` is the plain, normalised value that goes into the
 * validated record, `value` is what the tree carries. They differ for patterns, where `json` keeps
 * the source text. Since `json` is itself valid input, compile can parse a validated record again
 * and reach the same conditions.
 */
function parseOperator(
  op: string,
  raw: unknown,
  property: string,
  field: QueryField,
): { json: unknown; value: Scalar | Scalar[] | CompiledRegex | CompiledLike } {
  // Rejects lists and objects before coerce runs, so that the error can name the operator. A Date
  // still gets through to coerce.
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
  // Pattern operands bypass coerce, so the type and NUL checks are made here, before the pattern
  // is compiled.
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
      // Null is allowed because both walkers treat it as a test for a missing value.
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
      // Null has no place in an ordering: SQL would yield NULL, and compare would order it as the
      // text "null".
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
      // Null entries are kept; condSql later splits them off. An empty list is valid too: `inq`
      // then matches nothing and `nin` matches everything.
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
      // Both bounds are inclusive and their order is not checked: [5, 1] is accepted and matches
      // nothing, in SQL as in evaluate.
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
      // Only case sensitivity goes into the compiled pattern. The negation of `nlike` and `nilike`
      // is applied later by condSql and evaluate.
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

/**
 * Builds the normalised record and the condition tree in one walk. For a number field, `{load:
 * {gte: '5', lt: 10}}` gives the record `{load: {gte: 5, lt: 10}}` and two comparisons joined by
 * AND. The budget object is shared by reference through the recursion, so its count covers all
 * nested records.
 */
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
    // These two keys are tested before the model's fields, so a field named "and" or "or" cannot
    // be addressed.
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
      // The group is added even when it is empty, because an empty `or` must stay false and not
      // vanish from the tree.
      items.push(key === 'and' ? { kind: 'and', items: sub } : { kind: 'or', items: sub });
      continue;
    }
    const field = fieldOf(model, key);
    const column = field.column ?? key;
    const conds: Cond[] = [];
    if (isRecord(value)) {
      const ops = Object.entries(value);
      // An empty operator object would add no comparison and so silently match every row.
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
      // The shorthand becomes an ordinary `eq` in the tree, while the record keeps its short form.
      conds.push({ kind: 'cmp', property: key, field, column, op: 'eq', value: v });
    }
    // Added once per property, after its operators are parsed. A total of 512 passes, 513 throws.
    budget.conditions += conds.length;
    if (budget.conditions > MAX_CONDITIONS)
      throw new QueryError('The where condition has too many parts');
    items.push(...conds);
  }
  // A single item is returned without a wrapper. An empty record gives an empty `and`, which is
  // true and matches every row.
  return { json, cond: items.length === 1 ? items[0] : { kind: 'and', items } };
}

/** Validates a where record against the model. */
export function parseWhere(raw: unknown, model: QueryModel): Where {
  if (raw === undefined || raw === null) return {};
  // Only the record is kept; the tree is built again, and cached, when the record is first used by
  // compile.
  return parseNode(raw, model, 0, { conditions: 0 }).json;
}

/**
 * Keyed by the identity of the record, so an entry disappears with its record. A where record must
 * not be changed after its first use, since the old tree would still be returned.
 */
const compiledWhere = new WeakMap<object, { model: QueryModel; cond: Cond }>();

function compile(where: Where, model: QueryModel): Cond {
  const hit = compiledWhere.get(where);
  // Another model may map the same property to a different column or type, so its tree is not
  // reused. Only the latest model is remembered for each record.
  if (hit && hit.model === model) return hit.cond;
  const cond = parseNode(where ?? {}, model, 0, { conditions: 0 }).cond;
  compiledWhere.set(where, { model, cond });
  return cond;
}

// ---------------------------------------------------------------- SQL

const INT4_MAX = 2147483647;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function param(v: Scalar, field: QueryField, dialect: Dialect): RawBuilder<unknown> {
  // SQLite has no boolean type, so true is bound as 1 and false as 0.
  if (typeof v === 'boolean') return sql`${dialect === 'sqlite' ? (v ? 1 : 0) : v}`;
  // 2147483647 is bound as it is; 2147483648 and 1.5 go through the cast. So does -2147483648,
  // because the test uses the absolute value.
  if (
    typeof v === 'number' &&
    dialect === 'postgres' &&
    !(Number.isInteger(v) && Math.abs(v) <= INT4_MAX)
  ) {
    // Keeps PostgreSQL from reading a fraction or a large number as an integer parameter.
    return sql`CAST(${v} AS numeric)`;
  }
  void field;
  return sql`${v}`;
}

/**
 * A comparison with NULL yields NULL in SQL, which a WHERE clause treats as not true. The negative
 * operators therefore add `IS NULL` explicitly, and any form containing OR brings its own
 * parentheses so that it can be joined with AND.
 */
function condSql(cond: Cond, dialect: Dialect, qualifier: string | undefined): RawBuilder<SqlBool> {
  if (cond.kind === 'and' || cond.kind === 'or') {
    if (cond.items.length === 0)
      return cond.kind === 'and' ? sql<SqlBool>`1 = 1` : sql<SqlBool>`1 = 0`;
    const parts = cond.items.map((c) => condSql(c, dialect, qualifier));
    if (parts.length === 1) return parts[0];
    // `{a: 1, or: [{b: 2}, {c: 3}]}` becomes `(a = ? AND (b = ? OR c = ?))`, with qualified
    // columns. Without the parentheses AND would bind more tightly than OR.
    return sql<SqlBool>`(${sql.join(parts, sql.raw(cond.kind === 'and' ? ' AND ' : ' OR '))})`;
  }
  const col = sql.ref(qualifier ? `${qualifier}.${cond.column}` : cond.column);
  // Used by the range operators; equality and lists take the bare column. Dates are included
  // because they are compared as ISO texts, and a collation cannot be applied to numbers.
  const ordered =
    dialect === 'postgres' && (cond.field.type === 'string' || cond.field.type === 'date')
      ? sql`${col} COLLATE "C"`
      : col;
  const f = cond.field;
  switch (cond.op) {
    case 'eq': {
      const v = cond.value as Scalar;
      return v === null
        ? sql<SqlBool>`${col} IS NULL`
        : sql<SqlBool>`${col} = ${param(v, f, dialect)}`;
    }
    case 'neq': {
      const v = cond.value as Scalar;
      return v === null
        ? sql<SqlBool>`${col} IS NOT NULL`
        : sql<SqlBool>`(${col} <> ${param(v, f, dialect)} OR ${col} IS NULL)`;
    }
    case 'gt':
      return sql<SqlBool>`${ordered} > ${param(cond.value as Scalar, f, dialect)}`;
    case 'gte':
      return sql<SqlBool>`${ordered} >= ${param(cond.value as Scalar, f, dialect)}`;
    case 'lt':
      return sql<SqlBool>`${ordered} < ${param(cond.value as Scalar, f, dialect)}`;
    case 'lte':
      return sql<SqlBool>`${ordered} <= ${param(cond.value as Scalar, f, dialect)}`;
    case 'between': {
      const [a, b] = cond.value as Scalar[];
      return sql<SqlBool>`${ordered} BETWEEN ${param(a, f, dialect)} AND ${param(b, f, dialect)}`;
    }
    case 'inq':
    case 'nin': {
      const list = cond.value as Scalar[];
      // Null must not reach the SQL list: `x IN (1, NULL)` does not find missing values, and `x
      // NOT IN (1, NULL)` is never true.
      const values = list.filter((v) => v !== null);
      const hasNull = values.length !== list.length;
      const inList = values.length
        ? sql<SqlBool>`${col} IN (${sql.join(values.map((v) => param(v, f, dialect)))})`
        : undefined;
      if (cond.op === 'inq') {
        if (inList && hasNull) return sql<SqlBool>`(${inList} OR ${col} IS NULL)`;
        // Reached with no values and no null when the list is empty. PostgreSQL rejects `IN ()`,
        // so a constant false stands in for it.
        return inList ?? (hasNull ? sql<SqlBool>`${col} IS NULL` : sql<SqlBool>`1 = 0`);
      }
      const notIn = values.length
        ? sql<SqlBool>`${col} NOT IN (${sql.join(values.map((v) => param(v, f, dialect)))})`
        : undefined;
      // A null in the list means that missing values are excluded: [1, null] gives `(x NOT IN (1)
      // AND x IS NOT NULL)`. Without one, missing values are let in.
      if (hasNull)
        return notIn
          ? sql<SqlBool>`(${notIn} AND ${col} IS NOT NULL)`
          : sql<SqlBool>`${col} IS NOT NULL`;
      return notIn ? sql<SqlBool>`(${notIn} OR ${col} IS NULL)` : sql<SqlBool>`1 = 1`;
    }
    case 'like':
    case 'ilike':
    case 'nlike':
    case 'nilike': {
      const like = cond.value as CompiledLike;
      const negative = cond.op === 'nlike' || cond.op === 'nilike';
      let match: RawBuilder<SqlBool>;
      // PostgreSQL's LIKE takes the backslash as its escape character by default. SQLite has no
      // default, hence the ESCAPE clause in its branch.
      if (dialect === 'postgres') {
        match = like.ignoreCase
          ? sql<SqlBool>`${col} ILIKE ${like.likePattern}`
          : sql<SqlBool>`${col} LIKE ${like.likePattern}`;
      } else if (like.ignoreCase && ASCII_ONLY.test(like.likePattern)) {
        // SQLite's own LIKE folds ASCII letters only, which is all an ASCII pattern needs.
        match = sql<SqlBool>`${col} LIKE ${like.likePattern} ESCAPE '\\'`;
      } else {
        // SQLite has the REGEXP operator but no function behind it, so the connection must have a
        // `regexp` function registered.
        match = sql<SqlBool>`${col} REGEXP ${like.sqliteArg}`;
      }
      return negative ? sql<SqlBool>`(NOT (${match}) OR ${col} IS NULL)` : match;
    }
    case 'regexp': {
      const re = cond.value as CompiledRegex;
      if (dialect === 'postgres') {
        return re.ignoreCase ? sql<SqlBool>`${col} ~* ${re.pg}` : sql<SqlBool>`${col} ~ ${re.pg}`;
      }
      if (re.contains !== undefined) {
        // A fixed text anywhere in the value: answered by SQLite itself, without a call per row.
        if (!re.ignoreCase) return sql<SqlBool>`instr(${col}, ${re.contains}) > 0`;
        // A case-insensitive text with other letters, such as "é", falls through to REGEXP, since
        // LIKE would not match it with "É".
        if (ASCII_ONLY.test(re.contains)) {
          // Escaping keeps `%` and `_` in the text literal: "50%" is searched as `%50\%%`.
          return sql<SqlBool>`${col} LIKE ${'%' + escapeLike(re.contains) + '%'} ESCAPE '\\'`;
        }
      }
      return sql<SqlBool>`${col} REGEXP ${re.sqliteArg}`;
    }
  }
}

export interface WhereOptions {
  /**
   * Table name or alias that qualifies the columns; defaults to the model's table. `false` leaves
   * the columns unqualified.
   */
  qualifier?: string | false;
}

/** The SQL condition of a validated where record. */
export function whereExpression(
  eb: ExpressionBuilder<any, any>,
  where: Where,
  model: QueryModel,
  dialect: Dialect,
  options: WhereOptions = {},
): Expression<SqlBool> {
  void eb;
  // `false` has to be tested first, because `??` would let it through as the qualifier.
  const qualifier = options.qualifier === false ? undefined : (options.qualifier ?? model.table);
  return condSql(compile(where, model), dialect, qualifier);
}

// ---------------------------------------------------------------- in memory

/** Orders texts by code point, as SQLite's BINARY and PostgreSQL's "C" collations do. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let k = 0; k < n; k++) {
    let x = a.charCodeAt(k);
    let y = b.charCodeAt(k);
    if (x === y) continue;
    // UTF-16 order differs from code point order only above U+D7FF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    // Surrogates (D800 to DFFF) move above E000 to FFFF, which shift down to make room. U+FF5E
    // becomes F75E, and the first half of U+1F600, D83D, becomes F83D, so the emoji sorts last, as
    // its code point requires. Comparing the raw units would reverse them.
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  // When one text is a prefix of the other, the shorter one comes first; equal texts give 0.
  return a.length - b.length;
}

/**
 * Brings a record's value to the field's type so that it can be compared with an operand from
 * coerce. Unlike coerce it does not throw: a value that cannot be read as the type mostly becomes
 * null and then counts as missing, so `neq` holds for it.
 */
function recordValue(record: Record<string, unknown>, property: string, field: QueryField): Scalar {
  const v = Object.hasOwn(record, property) ? record[property] : undefined;
  if (v === undefined || v === null) return null;
  switch (field.type) {
    case 'boolean':
      if (typeof v === 'boolean') return v;
      // Accepts the 0 and 1 that SQLite returns for booleans.
      if (typeof v === 'number') return v !== 0;
      if (v === 'true' || v === 'false') return v === 'true';
      return null;
    case 'number':
      if (typeof v === 'number') return v;
      if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
      // Integers beyond 2^53 may be rounded here.
      if (typeof v === 'bigint') return Number(v);
      return null;
    case 'date':
      // A text that is no valid date is kept and compared as text; other unreadable values count
      // as missing.
      return normaliseDate(v) ?? (typeof v === 'string' ? v : null);
    case 'string':
      return typeof v === 'string'
        ? v
        : typeof v === 'number' || typeof v === 'boolean'
          ? String(v)
          : null;
    default:
      // Such fields can only be compared with null, so what matters here is that the result is not
      // null.
      return typeof v === 'object' ? JSON.stringify(v) : (v as Scalar);
  }
}

/**
 * Expects both sides to have the field's type already. Dates arrive as normalised ISO texts, whose
 * text order is their time order.
 */
function compare(a: Scalar, b: Scalar): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return compareText(String(a), String(b));
}

function evaluate(cond: Cond, record: Record<string, unknown>): boolean {
  // `every` on an empty list is true and `some` is false, matching the `1 = 1` and `1 = 0` of
  // condSql.
  if (cond.kind === 'and') return cond.items.every((c) => evaluate(c, record));
  if (cond.kind === 'or') return cond.items.some((c) => evaluate(c, record));
  const v = recordValue(record, cond.property, cond.field);
  switch (cond.op) {
    case 'eq':
      return cond.value === null
        ? v === null
        : v !== null && compare(v, cond.value as Scalar) === 0;
    case 'neq':
      return cond.value === null
        ? v !== null
        : v === null || compare(v, cond.value as Scalar) !== 0;
    case 'gt':
      return v !== null && compare(v, cond.value as Scalar) > 0;
    case 'gte':
      return v !== null && compare(v, cond.value as Scalar) >= 0;
    case 'lt':
      return v !== null && compare(v, cond.value as Scalar) < 0;
    case 'lte':
      return v !== null && compare(v, cond.value as Scalar) <= 0;
    case 'between': {
      const [a, b] = cond.value as Scalar[];
      return v !== null && compare(v, a) >= 0 && compare(v, b) <= 0;
    }
    case 'inq': {
      const list = cond.value as Scalar[];
      return list.some((x) => (x === null ? v === null : v !== null && compare(v, x) === 0));
    }
    case 'nin': {
      const list = cond.value as Scalar[];
      // The exact negation of `inq`: a missing value passes unless the list contains null.
      return !list.some((x) => (x === null ? v === null : v !== null && compare(v, x) === 0));
    }
    case 'like':
    case 'ilike':
    case 'regexp':
      // The cast serves like patterns as well, since only `program` is used, which both compiled
      // forms carry.
      return v !== null && (cond.value as CompiledRegex).program.test(String(v));
    case 'nlike':
    case 'nilike':
      return v === null || !(cond.value as CompiledRegex).program.test(String(v));
  }
}

/** Tests one record (JSON values) against a validated where record, as the SQL would. */
export function matchesWhere(
  record: Record<string, unknown>,
  where: Where,
  model: QueryModel,
): boolean {
  // The first call for a record parses it and may throw a QueryError; later calls with the same
  // record and model reuse the tree, which keeps filtering many records cheap.
  return evaluate(compile(where, model), record);
}
