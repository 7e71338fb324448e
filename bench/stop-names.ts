/**
 * Stop names as the rider types (not a test): `GET /api/Lines/stop-names?text=` on a bus network
 * of 4,500 stops named as bus operators name them ("CLOVE RD/TIOGA ST"), with 50 requests in
 * flight, against the real server started in this process with its production settings (request
 * logging at `info`, asked as a browser asks). The baseline is a bare Fastify route in this
 * process, logging as the server does, that answers the same names, computed once. The network
 * is written straight into the server's SQLite file, then an import is announced as the import
 * command announces it, so that the server reads the names as after a real import. The two are
 * loaded in alternating rounds; prints every round and the medians, and writes
 * bench/results/stop-names.json.
 *
 *   npx tsx bench/stop-names.ts
 * Settings: BENCH_STOPS (4500), BENCH_SECONDS (2 per round and side), BENCH_ROUNDS (3),
 * BENCH_CONCURRENCY (50 requests in flight), BENCH_THREADS (3 load threads), BENCH_TEXT ("ave/":
 * a text inside many names, so that every name is looked at).
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { noticeChanges } from '../server/src/realtime/notices.js';
import { foldText } from '../server/src/query/fold.js';
import { asBrowser, productionLogStream, startProductionServer } from './lib/production.js';
import { fmt, random, runWhenStarted, serverAgainstBaseline } from './lib/measure.js';

const STOPS = Number(process.env.BENCH_STOPS ?? 4500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const THREADS = Number(process.env.BENCH_THREADS ?? 3);
const TEXT = process.env.BENCH_TEXT ?? 'ave/';
const TRIPS = 2000;
const CALLS_PER_TRIP = 40;
const PATH = '/api/Lines/stop-names';

const STREETS = [
  'CLOVE',
  'TIOGA',
  'VICTORY',
  'RICHMOND',
  'FOREST',
  'HYLAN',
  'BAY',
  'AMBOY',
  'ARTHUR KILL',
  'TOTTENVILLE',
  'NEW DORP',
  'CASTLETON',
  'JEWETT',
  'MANOR',
  'WATCHOGUE',
  'BRADLEY',
  'SLOSSON',
  'TODT HILL',
  'OCEAN TERRACE',
  'RENWICK',
  'DELAFIELD',
  'PURDY',
  'HOLLAND',
  'VANDERBILT',
];
const KINDS = ['RD', 'ST', 'AV', 'AVE', 'BLVD', 'PL', 'LA'];

/** 4,500 distinct names "A KIND/B KIND", and the network's calls among them. */
function fill(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rand = random(11);
  const names = new Set<string>();
  while (names.size < STOPS) {
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    const name = `${pick(STREETS)} ${pick(KINDS)}/${pick(STREETS)} ${pick(KINDS)}`;
    names.add(rand() < 0.2 ? `${name} ${Math.floor(rand() * 300)}` : name);
  }
  const now = new Date().toISOString();
  const addStop = db.prepare('insert into "StopName" (name, folded) values (?, ?)');
  const addLine = db.prepare(
    `insert into "Line" (name, "leaveAddress", "arrivalAddress", "leaveAddressFolded", "arrivalAddressFolded", status, feed, "externalId", "serviceDate", "createdAt", "updatedAt")
     values (?, ?, ?, ?, ?, 'LESS', 'bus', ?, '2026-06-05', ?, ?)`,
  );
  const addCall = db.prepare(
    `insert into "LineCall" ("lineId", seq, "stopId", "arrivalTime", "departureTime") values (?, ?, ?, '08:00:00', '08:00:00')`,
  );
  db.transaction(() => {
    const list = [...names];
    const ids = list.map((name) => Number(addStop.run(name, foldText(name)).lastInsertRowid));
    for (let t = 0; t < TRIPS; t++) {
      // Routes run along stretches of stops; some stretches are far busier than others.
      const from = Math.floor(rand() ** 2 * (list.length - CALLS_PER_TRIP));
      const first = list[from];
      const last = list[from + CALLS_PER_TRIP - 1];
      const lineId = Number(
        addLine.run(`B${t}`, first, last, foldText(first), foldText(last), `T${t}`, now, now)
          .lastInsertRowid,
      );
      for (let s = 0; s < CALLS_PER_TRIP; s++) addCall.run(lineId, s, ids[from + s]);
    }
    db.prepare(
      `insert into "GtfsFeed" (name, "serviceDate", "importedAt") values ('bus', '2026-06-05', ?)`,
    ).run(now);
  })();
  db.close();
}

async function bareRoute(answer: string[]) {
  const app = Fastify({ logger: { level: 'info', stream: await productionLogStream() } });
  app.get(PATH, async () => answer);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}${PATH}`, close: () => app.close() };
}

export async function main() {
  console.log(`\nStop names typed "${TEXT}" over ${fmt(STOPS, 0)} stops, ${CONCURRENCY} in flight`);
  const server = await startProductionServer();
  try {
    const t = performance.now();
    fill(server.config.sqliteFile);
    await noticeChanges(server.ctx.db, ['Line']);
    console.log(`  filled in ${fmt((performance.now() - t) / 1000, 2)} s`);
    const query = `?text=${encodeURIComponent(TEXT)}`;
    const url = `${server.url}${PATH}${query}`;
    let answer: string[] = [];
    for (let waited = 0; answer.length === 0; waited += 100) {
      if (waited > 30_000) throw new Error('the server never read the names');
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = (await (await fetch(url)).json()) as string[];
    }
    console.log(`  answer: ${JSON.stringify(answer)}`);
    const bare = await bareRoute(answer);
    const headers = asBrowser();
    try {
      const same = await (await fetch(`${bare.url}${query}`)).json();
      if (JSON.stringify(same) !== JSON.stringify(answer)) throw new Error('bare route differs');
      const result = await serverAgainstBaseline({
        name: 'stop-names',
        server: { url, headers },
        baseline: { url: `${bare.url}${query}`, headers },
        baselineName: 'bare route',
        concurrency: CONCURRENCY,
        threads: THREADS,
        rounds: ROUNDS,
        seconds: SECONDS,
        details: { stops: STOPS, trips: TRIPS, callsPerTrip: CALLS_PER_TRIP, text: TEXT, answer },
      });
      return result;
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
}

runWhenStarted(import.meta.url, main);
