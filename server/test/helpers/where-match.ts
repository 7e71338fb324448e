/**
 * Validated where conditions tested on one record in memory, as the SQL would test its row: the
 * tests' second opinion on what the translation to SQL answers on both engines.
 */
import { foldText } from '../../src/query/fold.js';
import type { CompiledRegex } from '../../src/query/regex.js';
import type { QueryField, QueryModel, Where } from '../../src/query/types.js';
import {
  compileWhere,
  normaliseDate,
  NUMBER_TEXT,
  type Cond,
  type Scalar,
} from '../../src/query/where-parse.js';

/** Orders texts by code point, as SQLite's BINARY and PostgreSQL's "C" collations do. */
export function compareText(a: string, b: string): number {
  // The first differing code unit decides. If one text is the start of the other, the length
  // difference puts the shorter one first.
  const n = Math.min(a.length, b.length);
  for (let k = 0; k < n; k++) {
    let x = a.charCodeAt(k);
    let y = b.charCodeAt(k);
    if (x === y) continue;
    // UTF-16 order differs from code point order only above U+D7FF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    // Surrogates move up to 0xf800-0xffff and the units above them down to 0xd800-0xf7ff. For
    // example U+FF5E becomes 0xf75e and the lead surrogate 0xd83d becomes 0xf83d, so the character
    // beyond U+FFFF sorts last, as its code point does.
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * Brings a JSON value to the type of its field. Null stands for a missing property and, in the
 * typed cases, for a value that cannot be converted, so `evaluate` has one case for both.
 */
function recordValue(record: Record<string, unknown>, property: string, field: QueryField): Scalar {
  // Only own properties count, so a name such as `constructor` does not pick up an inherited
  // value.
  const v = Object.hasOwn(record, property) ? record[property] : undefined;
  if (v === undefined || v === null) return null;
  switch (field.type) {
    case 'boolean':
      if (typeof v === 'boolean') return v;
      if (typeof v === 'number') return v !== 0;
      if (v === 'true' || v === 'false') return v === 'true';
      return null;
    case 'number':
      if (typeof v === 'number') return v;
      if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
      if (typeof v === 'bigint') return Number(v);
      return null;
    case 'date':
      // Text that is no date stays as it is and is then compared as text.
      return normaliseDate(v) ?? (typeof v === 'string' ? v : null);
    case 'string':
      return typeof v === 'string'
        ? v
        : typeof v === 'number' || typeof v === 'boolean'
          ? String(v)
          : null;
    default:
      return typeof v === 'object' ? JSON.stringify(v) : (v as Scalar);
  }
}

/**
 * Values of unlike types are compared as texts, so the number 10 sorts before the text "9".
 */
function compare(a: Scalar, b: Scalar): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return compareText(String(a), String(b));
}

/**
 * An empty "and" holds and an empty "or" does not, as `every` and `some` answer for empty lists.
 */
function evaluate(cond: Cond, record: Record<string, unknown>): boolean {
  if (cond.kind === 'and') return cond.items.every((c) => evaluate(c, record));
  if (cond.kind === 'or') return cond.items.some((c) => evaluate(c, record));
  const v = recordValue(record, cond.property, cond.field);
  switch (cond.op) {
    case 'eq':
      return cond.value === null
        ? v === null
        : v !== null && compare(v, cond.value as Scalar) === 0;
    // A null in the record counts as different from any given value, whereas the ordering
    // operators below reject null.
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
    // The exact opposite of `inq`: a null record value passes unless the list itself contains
    // null.
    case 'nin': {
      const list = cond.value as Scalar[];
      return !list.some((x) => (x === null ? v === null : v !== null && compare(v, x) === 0));
    }
    case 'regexp': {
      const re = cond.value as CompiledRegex;
      // The order matters: an empty containment matches everything but null, and a folded one
      // compares both sides after folding, so the compiled program is only used when neither
      // applies.
      if (re.contains === '') return v !== null;
      if (re.folds !== undefined)
        return v !== null && foldText(String(v)).includes(foldText(re.folds));
      return v !== null && re.program.test(String(v));
    }
    case 'like':
    case 'ilike':
      return v !== null && (cond.value as CompiledRegex).program.test(String(v));
    // Null passes the negated patterns although it fails the plain ones.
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
  return evaluate(compileWhere(where, model), record);
}
