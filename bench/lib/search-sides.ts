/**
 * The two sides a line-search benchmark compares: the very SQL the server runs for a filter, run
 * directly through the driver in this process (better-sqlite3: one statement prepared once on a
 * read-only connection; pg: a pool of the server's size, one named statement, as the server runs
 * its reads), and the server itself, checked to answer as many records as the driver does.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { getModel } from '../../server/src/models/index.js';
import { registerSqliteFunctions } from '../../server/src/query/index.js';
import { findQuery, parseFilterParam } from '../../server/src/rest/reads.js';
import type { TestServer } from '../../server/test/helpers/server.js';
import { concurrentLoop, httpLoad, timedLoop } from './measure.js';

export interface SearchSides {
  /** The SQL text of the server's query. */
  sql: string;
  /** One run of it through the driver. */
  direct(): Promise<unknown[]>;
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
  const params = compiled.parameters as unknown[];
  let direct: () => Promise<unknown[]>;
  let close: () => Promise<void>;
  if (server.ctx.dialect === 'sqlite') {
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
    });
    const query = { name: statementName, text: compiled.sql, values: params };
    direct = async () => (await pool.query(query)).rows;
    close = () => pool.end();
  }
  const url = `${server.url}/api/Lines`;
  const headers = { filter: JSON.stringify(filter) };
  try {
    const check = await fetch(url, { headers });
    const found = (await check.json()) as unknown[];
    const directRows = (await direct()).length;
    if (!check.ok || found.length !== directRows || !found.length) {
      throw new Error(
        `server answered ${check.status} with ${found.length} lines, the driver ${directRows}`,
      );
    }
    return { sql: compiled.sql, direct, url, headers, found, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * One round: the driver, then the server, each for `durationMs` after `warmupMs`. SQLite's driver
 * runs one query at a time (better-sqlite3 answers synchronously), PostgreSQL's `concurrency`.
 */
export async function searchRound(
  sides: SearchSides,
  dialect: 'sqlite' | 'postgres',
  options: { concurrency: number; warmupMs: number; durationMs: number },
) {
  const { concurrency, warmupMs, durationMs } = options;
  const driver =
    dialect === 'sqlite'
      ? await timedLoop(sides.direct, warmupMs, durationMs)
      : await concurrentLoop(sides.direct, concurrency, warmupMs, durationMs);
  const http = await httpLoad({ url: sides.url, headers: sides.headers, ...options });
  if (http.errors) throw new Error(`server errors: ${http.errors} (${http.firstError})`);
  return { driver, http };
}
