/**
 * Answer serializer benchmark (not a test): does writing long list answers record by record into
 * bytes (server/src/http/serializer.ts) make the server answer faster than Fastify's default
 * serializer (fast-json-stringify from the same route schemas)?
 *
 * For each engine, BENCH_LINES generated lines (names and addresses as a city network has them)
 * in a fresh database, and three real servers on it in this process: one as it is (custom), a
 * second one as it is (control: how far two identical servers differ), and one built with
 * `answerSerializer: false` (default: Fastify's own serializer). All run with the production
 * settings that cost per request: request logging at level `info` (the default) written through
 * pino to a file descriptor (/dev/null), as to standard output, and the answers compressed, the
 * load sending `accept-encoding: gzip, deflate, br` as a browser does. Two answers of realistic
 * sizes: `GET /api/Lines` with no limit (the default answer, 500 records) and a search answering
 * 200 records; the servers are first checked to answer the very same bytes. They are loaded one
 * after the other in each round (the order turned each round) from a worker thread, and the
 * figures are the medians of the rounds. Each round's ratio is the custom server's requests/s
 * over the default's, and its control ratio the custom server's over the control's: the range of
 * the control ratios is the run-to-run spread that a gain must exceed; the same for p99 latency
 * (the default's and the control's over the custom server's). Every round has the load average; writes bench/results/answer-serializer.json.
 *
 *   npx tsx bench/answer-serializer.ts
 * Settings: BENCH_LINES (2000), BENCH_ROUNDS (10), BENCH_SECONDS (2 per side, answer and round),
 * BENCH_CONCURRENCY (8), BENCH_ENGINES (sqlite,postgres).
 */
import { cpus, loadavg } from 'node:os';
import pino from 'pino';
import { startServer, type RunningServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { getModel } from '../server/src/models/index.js';
import { withFoldedCopies } from '../server/src/models/folded.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import { startTestServer } from '../server/test/helpers/server.js';
import {
  commandLine,
  fmt,
  httpLoad,
  median,
  random,
  runWhenStarted,
  writeResult,
  type HttpLoadResult,
} from './lib/measure.js';

const LINES = Number(process.env.BENCH_LINES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** Runtime settings of the server's start command (`start` in server/package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];

const PLACES = [
  'Gare du Nord',
  'Châtelet – Les Halles',
  'Opéra',
  "Marché de l'Est (Quai 2)",
  'Parc Voltaire Nord',
  'Hôpital Saint-Éloi',
  'Porte de Clignancourt',
  'Université – Campus Sud',
  'Place de la République',
  'Stade Municipal',
];
const STATUSES = ['LESS', 'MEDIUM', 'HEAVY', null];

/** Lines as an imported network has them, the same at every run. */
function lines(count: number) {
  const rand = random(11);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const day = Date.UTC(2026, 5, 5);
  return Array.from({ length: count }, (_, i) => {
    const leave = pick(PLACES);
    const arrival = pick(PLACES.filter((p) => p !== leave));
    const leaveAt = day + Math.floor(rand() * 18 * 3600) * 1000;
    return {
      name: `Ligne ${1 + (i % 80)} – ${leave} → ${arrival}`,
      description: `Service ${i + 1}, ${Math.floor(rand() * 30) + 5} arrêts, accessible`,
      leaveAddress: `${leave} (Quai ${1 + (i % 4)})`,
      arrivalAddress: `${arrival} (Quai ${1 + ((i + 2) % 4)})`,
      leaveTime: new Date(leaveAt).toISOString(),
      arrivalTime: new Date(leaveAt + (10 + Math.floor(rand() * 50)) * 60_000).toISOString(),
      distance: (rand() * 20 + 1).toFixed(1),
      status: pick(STATUSES),
      createdAt: '2026-06-01T04:00:00.000Z',
      updatedAt: '2026-06-01T04:00:00.000Z',
    };
  });
}

/** The answers loaded: the default list answer, and a search of 200 records. */
const ANSWERS = [
  { name: 'lines500', filter: { order: 'id ASC' }, records: 500 },
  {
    name: 'search200',
    filter: { where: { id: { gt: 100 } }, order: 'id ASC', limit: 200 },
    records: 200,
  },
];

/**
 * The server as it is, a second one as it is (the spread of two identical servers), and one with
 * Fastify's default serializer.
 */
const SIDES = ['custom', 'control', 'default'] as const;
type SideName = (typeof SIDES)[number];

interface Side {
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  busyUsPerReply: number;
}

const side = (r: HttpLoadResult): Side => ({
  requestsPerSecond: r.perSecond,
  p50ms: r.p50ms,
  p99ms: r.p99ms,
  busyUsPerReply: r.busyUsPerReply,
});

/** (max - min) / median of the values. */
const spread = (values: number[]) => (Math.max(...values) - Math.min(...values)) / median(values);

async function load(url: string, filter: object) {
  const r = await httpLoad({
    url,
    headers: { filter: JSON.stringify(filter), 'accept-encoding': ACCEPT_ENCODING },
    concurrency: CONCURRENCY,
    warmupMs: 1000,
    durationMs: SECONDS * 1000,
  });
  if (r.errors) throw new Error(`${url}: ${r.errors} errors (${r.firstError})`);
  return r;
}

async function measure(engine: 'sqlite' | 'postgres') {
  console.log(`\n  ${engine}`);
  const cluster = engine === 'postgres' ? await startPostgres() : undefined;
  // Request logs at level info, written as to standard output (a file descriptor, through pino).
  const logs = pino.destination({ dest: '/dev/null', sync: true });
  const custom = await startTestServer({
    database: engine,
    postgres: cluster,
    env: { LOG_LEVEL: 'info' },
    logStream: logs,
  });
  const others: RunningServer[] = [];
  try {
    const model = getModel('Line');
    const rows = lines(LINES).map((l) => withFoldedCopies(model, l));
    for (let i = 0; i < rows.length; i += 200) {
      await custom.ctx.db
        .insertInto('Line')
        .values(rows.slice(i, i + 200) as any)
        .execute();
    }
    // The same database and settings: a second server as it is, and one with Fastify's own
    // serializer.
    const config = loadConfig(custom.env);
    others.push(await startServer(config, { logStream: logs }));
    others.push(await startServer(config, { logStream: logs, answerSerializer: false }));
    const url: Record<SideName, string> = {
      custom: `${custom.url}/api/Lines`,
      control: `${others[0].url}/api/Lines`,
      default: `${others[1].url}/api/Lines`,
    };
    const answers = [];
    for (const answer of ANSWERS) {
      const bodies = await Promise.all(
        SIDES.map(async (which) => {
          const res = await fetch(url[which], {
            headers: { filter: JSON.stringify(answer.filter), 'accept-encoding': 'identity' },
          });
          if (!res.ok) throw new Error(`${which}: ${res.status}`);
          return Buffer.from(await res.arrayBuffer());
        }),
      );
      if (!bodies.every((b) => b.equals(bodies[0])))
        throw new Error(`${answer.name}: the answers differ`);
      const found = (JSON.parse(bodies[0].toString()) as unknown[]).length;
      if (found !== answer.records) throw new Error(`${answer.name}: ${found} records`);
      const zipped = await fetch(url.custom, {
        headers: { filter: JSON.stringify(answer.filter), 'accept-encoding': ACCEPT_ENCODING },
      });
      const encoding = zipped.headers.get('content-encoding');
      console.log(
        `    ${answer.name}: ${found} records, ${fmt(bodies[0].length, 0)} bytes, sent as ${encoding}`,
      );

      const rounds: (Record<SideName, Side> & {
        ratio: number;
        controlRatio: number;
        loadAverage: [number, number];
      })[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const before = loadavg()[0];
        // The order turned each round, so that no side always goes first.
        const order = SIDES.map((_, k) => SIDES[(i + k) % SIDES.length]);
        const got: Partial<Record<SideName, HttpLoadResult>> = {};
        for (const which of order) got[which] = await load(url[which], answer.filter);
        const round = {
          custom: side(got.custom!),
          control: side(got.control!),
          default: side(got.default!),
          ratio: got.custom!.perSecond / got.default!.perSecond,
          controlRatio: got.custom!.perSecond / got.control!.perSecond,
          loadAverage: [before, loadavg()[0]] as [number, number],
        };
        rounds.push(round);
        console.log(
          `    round ${i + 1}: ` +
            SIDES.map(
              (w) =>
                `${w} ${fmt(round[w].requestsPerSecond)} req/s (p99 ${fmt(round[w].p99ms, 1)} ms)`,
            ).join(', ') +
            `, custom/default ${fmt(round.ratio, 3)}, custom/control ${fmt(round.controlRatio, 3)}, ` +
            `load average ${fmt(before)} -> ${fmt(loadavg()[0])}`,
        );
      }
      const summary = (w: SideName) => ({
        requestsPerSecond: median(rounds.map((r) => r[w].requestsPerSecond)),
        p50ms: median(rounds.map((r) => r[w].p50ms)),
        p99ms: median(rounds.map((r) => r[w].p99ms)),
        busyUsPerReply: median(rounds.map((r) => r[w].busyUsPerReply)),
        spread: spread(rounds.map((r) => r[w].requestsPerSecond)),
      });
      const range = (values: number[]) => [Math.min(...values), Math.max(...values)];
      const result = {
        name: answer.name,
        filter: answer.filter,
        records: found,
        bytesPerAnswer: bodies[0].length,
        contentEncoding: encoding,
        custom: summary('custom'),
        control: summary('control'),
        default: summary('default'),
        ratio: median(rounds.map((r) => r.ratio)),
        ratioRange: range(rounds.map((r) => r.ratio)),
        controlRatio: median(rounds.map((r) => r.controlRatio)),
        controlRatioRange: range(rounds.map((r) => r.controlRatio)),
        // Tail latency: the default's p99 over the custom server's, and the control's.
        p99Ratio: median(rounds.map((r) => r.default.p99ms / r.custom.p99ms)),
        p99RatioRange: range(rounds.map((r) => r.default.p99ms / r.custom.p99ms)),
        controlP99Ratio: median(rounds.map((r) => r.control.p99ms / r.custom.p99ms)),
        controlP99RatioRange: range(rounds.map((r) => r.control.p99ms / r.custom.p99ms)),
        rounds,
      };
      console.log(
        `    ${answer.name}: ` +
          SIDES.map(
            (w) =>
              `${w} median ${fmt(result[w].requestsPerSecond)} req/s (p50 ${fmt(result[w].p50ms, 2)} ms, ` +
              `p99 ${fmt(result[w].p99ms, 2)} ms, spread ${fmt(result[w].spread * 100)} %)`,
          ).join(', ') +
          `; custom/default ${fmt(result.ratio, 3)} (rounds ${fmt(result.ratioRange[0], 3)} to ${fmt(result.ratioRange[1], 3)}), ` +
          `custom/control ${fmt(result.controlRatio, 3)} (rounds ${fmt(result.controlRatioRange[0], 3)} to ${fmt(result.controlRatioRange[1], 3)}); ` +
          `p99 default/custom ${fmt(result.p99Ratio, 3)} (rounds ${fmt(result.p99RatioRange[0], 3)} to ${fmt(result.p99RatioRange[1], 3)}), ` +
          `control/custom ${fmt(result.controlP99Ratio, 3)} (rounds ${fmt(result.controlP99RatioRange[0], 3)} to ${fmt(result.controlP99RatioRange[1], 3)})`,
      );
      answers.push(result);
    }
    return { lines: LINES, answers };
  } finally {
    for (const other of others) await other.close();
    await custom.close();
    await cluster?.stop();
  }
}

export async function main() {
  console.log(
    `\nAnswer serializer: the server as it is (custom) against Fastify's default serializer, ` +
      `${CONCURRENCY} requests in flight, accept-encoding ${ACCEPT_ENCODING}, logs at info`,
  );
  const engines: Record<string, unknown> = {};
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !findPgBin()) {
      console.log('\n  postgres: not installed, skipped');
      continue;
    }
    engines[engine] = await measure(engine as 'sqlite' | 'postgres');
  }
  const result = {
    benchmark: 'answer-serializer',
    command: commandLine(),
    load: {
      concurrency: CONCURRENCY,
      threads: 1,
      rounds: ROUNDS,
      secondsPerRound: SECONDS,
      acceptEncoding: ACCEPT_ENCODING,
      logLevel: 'info',
    },
    ...engines,
    // The machine is shared: its size and how busy it was (1, 5, 15 minutes) when the run ended.
    machine: { cpus: cpus().length, loadAverage: loadavg() },
    node: process.version,
    nodeFlags: SERVER_NODE_FLAGS,
    date: new Date().toISOString(),
  };
  console.log(`  written to ${writeResult('answer-serializer', result)}`);
  return result;
}

runWhenStarted(import.meta.url, main, SERVER_NODE_FLAGS);
