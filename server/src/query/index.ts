/**
 * Filter and where JSON (as the app sends them) to parameterised SQL through Kysely.
 * Contract used by the record store; the implementation lives in this folder.
 */
export { QueryError } from './types.js';
export type {
  Dialect,
  FieldType,
  OrderBy,
  ParsedFilter,
  QueryField,
  QueryModel,
  Where,
} from './types.js';
export { applyFilter, MAX_JSON_TEXT, parseFilter, parseJsonParam } from './filter.js';
export { parseWhere, WHERE_LIMITS } from './where-parse.js';
export { whereExpression, type WhereOptions } from './where-sql.js';
export { registerSqliteFunctions } from './sqlite.js';
export { compileRegexp, splitSlashForm } from './regex.js';
export { foldText, postgresFoldFunction } from './fold.js';
