/**
 * Filter and where JSON (as the app sends them) to parameterised SQL through Kysely.
 * Contract used by the REST layer; the implementation lives in this folder.
 */
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';
export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'json';

export interface QueryField {
  type: FieldType;
  /** Column name when it differs from the property name. */
  column?: string;
}

export interface QueryModel {
  name: string;
  table: string;
  fields: Record<string, QueryField>;
  /** Relation names that `include` may name. */
  relations?: Record<string, unknown>;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A validated where-condition (same JSON shape as received, values coerced to field types). */
export type Where = Record<string, unknown>;

export interface ParsedFilter {
  where?: Where;
  fields?: string[];
  order: OrderBy[];
  limit?: number;
  skip?: number;
  include: string[];
}

/** A refused query: answered 400 with this message (which names the offending member). */
export class QueryError extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'QueryError';
  }
}

/** Parses the JSON text of a `filter` or `where` header or query value; malformed JSON is a QueryError. */
export declare function parseJsonParam(text: string | undefined, name: string): unknown;
/** Validates a filter record against the model; unknown members such as `groupBy` are ignored. */
export declare function parseFilter(raw: unknown, model: QueryModel): ParsedFilter;
/** Validates a where record against the model. */
export declare function parseWhere(raw: unknown, model: QueryModel): Where;
/** The SQL condition of a validated where record. */
export declare function whereExpression(
  eb: ExpressionBuilder<any, any>,
  where: Where,
  model: QueryModel,
  dialect: Dialect,
): Expression<SqlBool>;
/** Applies where, order, limit and skip of a parsed filter to a select query. */
export declare function applyFilter<QB extends SelectQueryBuilder<any, any, any>>(
  qb: QB,
  filter: ParsedFilter,
  model: QueryModel,
  dialect: Dialect,
): QB;
/** Tests one record (JSON values) against a validated where record, as the SQL would. */
export declare function matchesWhere(
  record: Record<string, unknown>,
  where: Where,
  model: QueryModel,
): boolean;
/** Registers the SQL functions the translation needs (regular expressions through RE2) on a SQLite connection. */
export declare function registerSqliteFunctions(db: import('better-sqlite3').Database): void;
