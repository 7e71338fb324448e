/**
 * The compiled-query cache: finds and counts asked by parameter text (a screen asks the same
 * search or count again and again), parsed and compiled once.
 *
 * An entry is keyed by exactly (model, reach, text) and holds no per-rider SQL: parsing and
 * compiling are given nothing but the model, the reach and the text (never the principal), so an
 * entry is the same for every caller of the same reach, and callers of different reach never
 * share one. The values are bound afresh by the database on every run, which reads today's rows.
 * A check of the parsed condition runs before every run, cached or not, and a text that does not
 * parse or is refused is never cached.
 */
import type { Kysely } from 'kysely';
import type { Read } from '../db/executor.js';
import { leastRecentlyUsed } from '../db/statementCache.js';
import type { Scope } from '../auth/access.js';
import type { Row } from './convert.js';

/** Entries per database and kind of query. */
export const COMPILED_QUERY_CACHE_SIZE = 1000;
/** Longer texts are parsed and compiled every time. */
const MAX_CACHED_TEXT = 2048;

export type QueryKind = 'find' | 'count';

/** What an entry is cached for. */
export interface CompiledQueryKey {
  model: string;
  /** The caller's reach on the model. */
  reach: Scope;
  /** The parameter text as sent; undefined when none was sent. */
  text: string | undefined;
}

export interface CompiledQueryEntry<P> {
  parsed: P;
  query: Read<Row>;
  /** The query reads what the model's reader reads instead of its table. */
  read: boolean;
}

interface Cached<P> extends CompiledQueryEntry<P> {
  used: number;
}

const caches = new WeakMap<Kysely<any>, Record<QueryKind, Map<string, Cached<unknown>>>>();
let tick = 0;

/** The cache key of an entry: every part of `CompiledQueryKey`, none left out. */
export function compiledQueryKey({ model, reach, text }: CompiledQueryKey): string | null {
  if (text !== undefined && text.length > MAX_CACHED_TEXT) return null;
  const reached = reach.all ? '*' : `${reach.field}=${JSON.stringify(reach.value)}`;
  return `${model}\n${reached}\n${text === undefined ? '-' : `=${text}`}`;
}

/**
 * The entry for `key` in the cache of `db`, parsed and compiled by `steps` when there is none;
 * `check` runs on the parsed text every time.
 */
export function compiledQuery<P>(
  db: Kysely<any>,
  kind: QueryKind,
  key: CompiledQueryKey,
  steps: {
    parse(): P;
    check?(parsed: P): void;
    compile(parsed: P, reach: Scope): { query: Read<Row>; read: boolean };
  },
): CompiledQueryEntry<P> {
  const text = compiledQueryKey(key);
  const cached = text === null ? undefined : cachedQuery<P>(db, kind, text);
  if (cached) {
    steps.check?.(cached.parsed);
    return cached;
  }
  return compileEntry(db, kind, key, text, steps);
}

/**
 * `compiledQuery` for callers that make the steps only when the entry is not cached yet: the
 * entry cached for `key`, `check` run on it as `compiledQuery` runs it, or undefined.
 */
export function cachedCompiledQuery<P>(
  db: Kysely<any>,
  kind: QueryKind,
  key: CompiledQueryKey,
  check?: (parsed: P) => void,
): CompiledQueryEntry<P> | undefined {
  const text = compiledQueryKey(key);
  const cached = text === null ? undefined : cachedQuery<P>(db, kind, text);
  if (cached) check?.(cached.parsed);
  return cached;
}

function cachedQuery<P>(db: Kysely<any>, kind: QueryKind, text: string): Cached<P> | undefined {
  const entry = caches.get(db)?.[kind].get(text) as Cached<P> | undefined;
  if (entry) entry.used = ++tick;
  return entry;
}

function compileEntry<P>(
  db: Kysely<any>,
  kind: QueryKind,
  key: CompiledQueryKey,
  text: string | null,
  steps: {
    parse(): P;
    check?(parsed: P): void;
    compile(parsed: P, reach: Scope): { query: Read<Row>; read: boolean };
  },
): CompiledQueryEntry<P> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = { find: new Map(), count: new Map() }));
  const entries = cache[kind] as Map<string, Cached<P>>;
  const parsed = steps.parse();
  steps.check?.(parsed);
  const entry: Cached<P> = { parsed, ...steps.compile(parsed, key.reach), used: ++tick };
  if (text !== null) {
    if (entries.size >= COMPILED_QUERY_CACHE_SIZE) entries.delete(leastRecentlyUsed(entries));
    entries.set(text, entry);
  }
  return entry;
}

/** How many entries the compiled-query cache of this database holds (for tests). */
export function compiledQueryCacheSize(db: Kysely<any>): Record<QueryKind, number> {
  const cache = caches.get(db);
  return { find: cache?.find.size ?? 0, count: cache?.count.size ?? 0 };
}
