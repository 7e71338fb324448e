/** Shapes shared by the query module and its users. */

export type Dialect = 'sqlite' | 'postgres';
export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'json';

export interface QueryField {
  type: FieldType;
  /** Column name when it differs from the property name. */
  column?: string;
  /** Column holding the folded copy of this text (fold.ts), read by containment searches. */
  folded?: string;
  /** The folded copy may be null (a row written without it): such a row's text is folded when read. */
  foldedMayBeNull?: boolean;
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
