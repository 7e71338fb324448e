/** Validated where conditions as parameterised SQL, the same in SQLite and PostgreSQL. */
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { foldText } from './fold.js';
import { escapeLike, type CompiledLike, type CompiledRegex } from './regex.js';
import type { Dialect, QueryField, QueryModel, Where } from './types.js';
import { compileWhere, type Cond, type Scalar } from './where-parse.js';

const INT4_MAX = 2147483647;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function param(v: Scalar, field: QueryField, dialect: Dialect): RawBuilder<unknown> {
  if (typeof v === 'boolean') return sql`${dialect === 'sqlite' ? (v ? 1 : 0) : v}`;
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

function condSql(cond: Cond, dialect: Dialect, qualifier: string | undefined): RawBuilder<SqlBool> {
  if (cond.kind === 'and' || cond.kind === 'or') {
    if (cond.items.length === 0)
      return cond.kind === 'and' ? sql<SqlBool>`1 = 1` : sql<SqlBool>`1 = 0`;
    const parts = cond.items.map((c) => condSql(c, dialect, qualifier));
    if (parts.length === 1) return parts[0];
    return sql<SqlBool>`(${sql.join(parts, sql.raw(cond.kind === 'and' ? ' AND ' : ' OR '))})`;
  }
  const col = sql.ref(qualifier ? `${qualifier}.${cond.column}` : cond.column);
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
      const values = list.filter((v) => v !== null);
      const hasNull = values.length !== list.length;
      const inList = values.length
        ? sql<SqlBool>`${col} IN (${sql.join(values.map((v) => param(v, f, dialect)))})`
        : undefined;
      if (cond.op === 'inq') {
        if (inList && hasNull) return sql<SqlBool>`(${inList} OR ${col} IS NULL)`;
        return inList ?? (hasNull ? sql<SqlBool>`${col} IS NULL` : sql<SqlBool>`1 = 0`);
      }
      const notIn = values.length
        ? sql<SqlBool>`${col} NOT IN (${sql.join(values.map((v) => param(v, f, dialect)))})`
        : undefined;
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
      if (dialect === 'postgres') {
        match = like.ignoreCase
          ? sql<SqlBool>`${col} ILIKE ${like.likePattern}`
          : sql<SqlBool>`${col} LIKE ${like.likePattern}`;
      } else if (like.ignoreCase && ASCII_ONLY.test(like.likePattern)) {
        // SQLite's own LIKE folds ASCII letters only, which is all an ASCII pattern needs.
        match = sql<SqlBool>`${col} LIKE ${like.likePattern} ESCAPE '\\'`;
      } else {
        match = sql<SqlBool>`${col} REGEXP ${like.sqliteArg}`;
      }
      return negative ? sql<SqlBool>`(NOT (${match}) OR ${col} IS NULL)` : match;
    }
    case 'regexp': {
      const re = cond.value as CompiledRegex;
      // A pattern that every text matches (the empty containment): no work per row.
      if (re.contains === '') return sql<SqlBool>`${col} IS NOT NULL`;
      if (re.folds !== undefined) {
        // The app's containment pattern: accents and letter case are ignored (fold.ts).
        const pattern = '%' + escapeLike(re.folds) + '%';
        if (f.folded) {
          let folded: RawBuilder<unknown> = sql.ref(
            qualifier ? `${qualifier}.${f.folded}` : f.folded,
          );
          // Rows written without their folded copy are folded as they are read.
          if (f.foldedMayBeNull) folded = sql`COALESCE(${folded}, rider_fold(${col}))`;
          return sql<SqlBool>`${folded} LIKE ${foldText(pattern)} ESCAPE '\\'`;
        }
        return sql<SqlBool>`rider_fold(${col}) LIKE rider_fold(${pattern}) ESCAPE '\\'`;
      }
      if (dialect === 'postgres') {
        return re.ignoreCase ? sql<SqlBool>`${col} ~* ${re.pg}` : sql<SqlBool>`${col} ~ ${re.pg}`;
      }
      if (re.contains !== undefined) {
        // A fixed text anywhere in the value: answered by SQLite itself, without a call per row.
        if (!re.ignoreCase) return sql<SqlBool>`instr(${col}, ${re.contains}) > 0`;
        if (ASCII_ONLY.test(re.contains)) {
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
  where: Where,
  model: QueryModel,
  dialect: Dialect,
  options: WhereOptions = {},
): Expression<SqlBool> {
  const qualifier = options.qualifier === false ? undefined : (options.qualifier ?? model.table);
  return condSql(compileWhere(where, model), dialect, qualifier);
}
