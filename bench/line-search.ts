/**
 * Line search benchmark (not a test). 100,000 generated lines in a temporary SQLite database,
 * searched with the app's containment filter (`regexp` conditions on both addresses, `groupBy`
 * beside `where`) sent in the `filter` header to the real server, started in this process on a
 * free port; the HTTP client runs in a worker thread. Compared with the same SQL run directly
 * through better-sqlite3 (statement prepared once) in this process. Prints both rates and
 * server / driver as a ratio, and writes bench/results/line-search.json.
 *
 *   npm run bench                  # all benchmarks
 *   npx tsx bench/line-search.ts   # this one
 * Settings: BENCH_LINES (100000), BENCH_SECONDS (8 per side), BENCH_CONCURRENCY (4).
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import {
  parseWhere,
  registerSqliteFunctions,
  whereExpression,
  type QueryModel,
} from '../server/src/query/index.js';
import { fmt, random, runWhenStarted, serverAgainstDriver } from './lib/measure.js';
import { startTestServer } from '../server/test/helpers/server.js';

const LINES = Number(process.env.BENCH_LINES ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const SEARCH_ARRIVAL = 'Gare du Nord (Quai 3)';
const SEARCH_LEAVE = '';

const lineModel: QueryModel = {
  name: 'Line',
  table: 'Line',
  fields: {
    id: { type: 'number' },
    name: { type: 'string' },
    description: { type: 'string' },
    arrivalAddress: { type: 'string' },
    leaveAddress: { type: 'string' },
    arrivalTime: { type: 'date' },
    leaveTime: { type: 'date' },
    distance: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'date' },
    updatedAt: { type: 'date' },
  },
};

/** The app's containment pattern of a text. */
function contains(text: string): { regexp: string } {
  return { regexp: `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i` };
}

const PLACES = [
  'Gare',
  'Place',
  'Rue',
  'Avenue',
  'Boulevard',
  'Porte',
  'Pont',
  'Quai',
  'Parc',
  'Marché',
];
const NAMES = [
  'du Nord',
  "de l'Est",
  'de Lyon',
  'Saint-Michel',
  'de la République',
  'Voltaire',
  'Victor Hugo',
  'des Lilas',
  'de la Nation',
  'Montparnasse',
  'de Bercy',
  "d'Austerlitz",
  'Saint-Lazare',
  'de Clichy',
  'Denfert',
  'Pasteur',
  'de Vincennes',
  'Bastille',
  'Opéra',
  'Châtelet',
  'Belleville',
  'de Versailles',
  "d'Italie",
  'Jaurès',
  'de la Villette',
  'Molière',
  'Pigalle',
  'du Louvre',
  'de Passy',
  'Trocadéro',
];
const STATUSES = ['LESS', 'MEDIUM', 'HEAVY'];

function address(rand: () => number): string {
  const base = `${PLACES[Math.floor(rand() * PLACES.length)]} ${NAMES[Math.floor(rand() * NAMES.length)]}`;
  return rand() < 0.3 ? `${base} (Quai ${1 + Math.floor(rand() * 4)})` : base;
}

function fillLines(file: string, count: number) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const rand = random(42);
  const insert = db.prepare(
    `insert into "Line" (name, description, "arrivalAddress", "leaveAddress", "arrivalTime", "leaveTime",
      distance, status, "createdAt", "updatedAt") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const leave = new Date(Date.UTC(2026, 0, 5, 5, 0) + Math.floor(rand() * 18 * 60) * 60_000);
      const arrival = new Date(leave.getTime() + (10 + Math.floor(rand() * 80)) * 60_000);
      insert.run(
        `Ligne ${1 + (i % 400)}${i % 7 === 0 ? ' Express' : ''}`,
        rand() < 0.5 ? 'Ligne régulière' : null,
        address(rand),
        address(rand),
        arrival.toISOString(),
        leave.toISOString(),
        (1 + rand() * 30).toFixed(1),
        STATUSES[Math.floor(rand() * 3)],
        now,
        now,
      );
    }
  })();
  db.close();
}

export async function main() {
  console.log(`\nLine search over ${fmt(LINES, 0)} lines`);
  const server = await startTestServer();
  try {
    const t = performance.now();
    fillLines(server.config.sqliteFile, LINES);
    console.log(`  filled in ${fmt((performance.now() - t) / 1000, 2)} s`);

    const where = {
      and: [{ arrivalAddress: contains(SEARCH_ARRIVAL) }, { leaveAddress: contains(SEARCH_LEAVE) }],
    };
    const filter = JSON.stringify({ where, groupBy: 'arrivalAddress' });

    // The same SQL through the driver alone.
    const sqlite = new Database(server.config.sqliteFile, { readonly: true });
    registerSqliteFunctions(sqlite);
    const kdb = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const compiled = kdb
      .selectFrom('Line')
      .selectAll('Line')
      .where((eb) => whereExpression(eb, parseWhere(where, lineModel), lineModel, 'sqlite'))
      .orderBy('Line.id')
      .compile();
    const stmt = sqlite.prepare(compiled.sql);
    const params = compiled.parameters as unknown[];
    const directRows = stmt.all(...params).length;

    const url = `${server.url}/api/Lines`;
    const check = await fetch(url, { headers: { filter } });
    const serverRows = ((await check.json()) as unknown[]).length;
    if (!check.ok || serverRows !== directRows) {
      throw new Error(
        `server answered ${check.status} with ${serverRows} lines, the driver found ${directRows}`,
      );
    }
    console.log(`  filter: ${filter}`);
    console.log(`  ${directRows} lines found per search`);

    const result = await serverAgainstDriver({
      name: 'line-search',
      url,
      headers: { filter },
      concurrency: CONCURRENCY,
      seconds: SECONDS,
      direct: () => stmt.all(...params),
      directWarmupMs: 2000,
      sql: compiled.sql,
      details: { lines: LINES, linesFound: directRows, filter: JSON.parse(filter) },
    });
    await kdb.destroy();
    return result;
  } finally {
    await server.close();
  }
}

runWhenStarted(import.meta.url, main);
