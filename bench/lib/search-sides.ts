/**
 * The two sides a line-search benchmark compares: the very SQL the server runs for a filter, run
 * directly through the driver (better-sqlite3: one statement prepared once on a read-only
 * connection in each of as many threads as the server has; pg: a pool of the server's size, one
 * named statement, as the server runs its reads), and the server itself with its production
 * settings, asked as a browser asks, checked to answer as many records as the driver does.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { bindNow } from '../../server/src/db/clock.js';
import { getModel } from '../../server/src/models/index.js';
import { registerSqliteFunctions } from '../../server/src/query/index.js';
import { findQuery, parseFilterParam } from '../../server/src/records/reads.js';
import type { TestServer } from '../../server/test/helpers/server.js';
import { serverThreads, sqliteReaders } from './driver-threads.js';
import { concurrentLoop, httpLoad } from './measure.js';
import { asBrowser } from './production.js';

export interface SearchSides {
  /** The SQL text of the server's query. */
  sql: string;
  /** One run of it through the driver. */
  direct(): Promise<unknown[]>;
  /** SQLite: the driver side's threads, each running `sql` with `params` on its own connection. */
  readers?: { file: string; sql: string; params: unknown[]; threads: number };
  /** The server's search address and the headers that send the filter. */
  url: string;
  headers: Record<string, string>;
  /** The server's answer, as checked against the driver's. */
  found: unknown[];
  close(): Promise<void>;
}

/** Both sides of the line search with this filter; fails when they answer differently. */
export async function searchSides(
  server: TestServer,
  filter: object,
  statementName: string,
): Promise<SearchSides> {
  const model = getModel('Line');
  const compiled = findQuery(server.ctx, model, {
    filter: parseFilterParam(model, JSON.stringify(filter)),
    scope: { all: true },
    principal: null,
  }).qb.compile();
  // The instant a search compares with is bound as the server binds it, when the read runs.
  const params = bindNow(server.ctx.db, compiled.parameters) as unknown[];
  let direct: () => Promise<unknown[]>;
  let close: () => Promise<void>;
  let readers: SearchSides['readers'];
  if (server.ctx.dialect === 'sqlite') {
    const file = server.config.sqliteFile;
    readers = { file, sql: compiled.sql, params, threads: serverThreads(server.config) };
    const sqlite = new Database(server.config.sqliteFile, { readonly: true });
    registerSqliteFunctions(sqlite);
    const stmt = sqlite.prepare(compiled.sql);
    direct = async () => stmt.all(...params);
    close = async () => {
      sqlite.close();
    };
  } else {
    const pool = new pg.Pool({
      connectionString: server.config.databaseUrl!,
      max: server.config.databasePoolSize,
      // As the server's connections are set (db/index.ts).
      options: '-c jit=off',
    });
    const query = { name: statementName, text: compiled.sql, values: params };
    direct = async () => (await pool.query(query)).rows;
    close = () => pool.end();
  }
  const url = `${server.url}/api/Lines`;
  const headers = asBrowser({ filter: JSON.stringify(filter) });
  try {
    const directRows = (await direct()).length;
    const found = await searchAt(url, headers, directRows, 'the driver');
    return { sql: compiled.sql, direct, readers, url, headers, found, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The search's answer at `url`; fails unless it is `expected` (> 0) records, as `other` found. */
async function searchAt(
  url: string,
  headers: Record<string, string>,
  expected: number,
  other: string,
): Promise<unknown[]> {
  const check = await fetch(url, { headers });
  const found = (await check.json()) as unknown[];
  if (!check.ok || found.length !== expected || !found.length) {
    throw new Error(
      `${url} answered ${check.status} with ${found.length} lines, ${other} ${expected}`,
    );
  }
  return found;
}

/**
 * The search addresses of other server processes on the same database (`origins`), each checked
 * to answer as many records as the server of `sides` does.
 */
export async function searchUrls(sides: SearchSides, origins: string[]): Promise<string[]> {
  const urls = origins.map((origin) => `${origin}${new URL(sides.url).pathname}`);
  for (const url of urls) await searchAt(url, sides.headers, sides.found.length, 'the server');
  return urls;
}

/**
 * One round: the driver, then the server, then (given `processes`, the search addresses of
 * several server processes) those processes with the connections shared among them from
 * `threads` load threads; each for `durationMs` after `warmupMs`. SQLite's driver runs one query
 * at a time on each of as many threads as the server has (better-sqlite3 answers synchronously),
 * PostgreSQL's `concurrency` through the pool.
 */
export async function searchRound(
  sides: SearchSides,
  dialect: 'sqlite' | 'postgres',
  options: {
    concurrency: number;
    warmupMs: number;
    durationMs: number;
    processes?: string[];
    threads?: number;
  },
) {
  const { concurrency, warmupMs, durationMs } = options;
  const driver =
    dialect === 'sqlite'
      ? await sqliteReaders({ ...sides.readers!, warmupMs, durationMs })
      : await concurrentLoop(sides.direct, concurrency, warmupMs, durationMs);
  if ('rows' in driver && driver.rows !== sides.found.length) {
    throw new Error(
      `the driver's threads found ${driver.rows} records, the server ${sides.found.length}`,
    );
  }
  const load = async (url: string | string[], threads?: number) => {
    const r = await httpLoad({
      url,
      headers: sides.headers,
      concurrency,
      warmupMs,
      durationMs,
      threads,
    });
    if (r.errors) throw new Error(`server errors: ${r.errors} (${r.firstError})`);
    return r;
  };
  const http = await load(sides.url);
  const processes = options.processes?.length
    ? await load(options.processes, options.threads)
    : undefined;
  return { driver, http, processes };
}
