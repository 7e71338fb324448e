/**
 * Real-time fan-out benchmark (not a test). 5,000 signed-in sockets, each with its heartbeat
 * running and a live `Line` reference following "change" of one line as "Mes lignes" asks for it
 * (id and status). An operator changes that line's load through REST; for every socket the time
 * from the REST call to the reference's broadcast is measured. Baseline, in the same run, to the
 * same sockets: plain socket.io broadcasting the same payload (`io.emit` in the server process,
 * timed from the moment the benchmark asks for it). Rounds of both alternate. Then the same with
 * the sockets spread over 4 server processes sharing one Redis (adapter) and one database.
 * One round of each kind warms up first and is not counted. Prints median, p99 and max per setup,
 * the ratio of the p99s, and writes bench/results/realtime.json.
 *
 *   npx tsx bench/realtime.ts
 * Settings: RT_SOCKETS (5000), RT_ROUNDS (10), RT_PROCESSES (4), RT_PING_MS (15000),
 * RT_DEADLINE_S (300), REDIS_SERVER (/usr/bin/redis-server; the spread run is left out without it),
 * RT_PROFILE_DIR (unset; a folder: each server process writes its CPU profile there when it ends).
 * Loopback only; the whole run is bounded by RT_DEADLINE_S.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { tokenDigest } from '../server/src/auth/tokens.js';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { writeResult } from './lib/measure.js';
import { asBrowser, PRODUCTION_ENV } from './lib/production.js';

const SOCKETS = Number(process.env.RT_SOCKETS ?? 5000);
const ROUNDS = Number(process.env.RT_ROUNDS ?? 10);
const PROCESSES = Number(process.env.RT_PROCESSES ?? 4);
const PING_MS = Number(process.env.RT_PING_MS ?? 15_000);
const DEADLINE_S = Number(process.env.RT_DEADLINE_S ?? 300);
const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const PROFILE_DIR = process.env.RT_PROFILE_DIR;
const NEEDED_FILES = SOCKETS * 2 + 1024;
const PLAIN_EVENT = 'bench.plain';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');

/** Re-runs this script under a shell that raised the open-file limit, when it is too low. */
function ensureFileLimit(): boolean {
  if (process.env.RT_LIMIT_RAISED) return true;
  const soft = Number(execFileSync('bash', ['-c', 'ulimit -n']).toString().trim());
  if (soft >= NEEDED_FILES) return true;
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${NEEDED_FILES} && exec "$@"`,
      'bash',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, RT_LIMIT_RAISED: '1' } },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
  return false;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => ok(port));
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const pause = (millis: number) => new Promise((ok) => setTimeout(ok, millis));

/** Accounts with access tokens, one operator and one line, written before the servers start. */
async function prepare(dataDir: string) {
  const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'rider.sqlite') });
  const { db } = handle;
  await migrateToLatest(db, handle.dialect);
  const now = new Date().toISOString();
  const tokens: string[] = [];
  let lineId = 0;
  await db.transaction().execute(async (trx) => {
    const accounts = Array.from({ length: SOCKETS + 1 }, (_, i) => ({
      email: `rt-rider${i}@example.org`,
      username: `rt-rider${i}`,
      password: 'not-a-hash',
      emailVerified: 0,
      acceptPolicy: 1,
      firstName: 'Rider',
      lastName: String(i),
      createdAt: now,
      updatedAt: now,
    }));
    for (let i = 0; i < accounts.length; i += 500) {
      await trx
        .insertInto('Account')
        .values(accounts.slice(i, i + 500))
        .execute();
    }
    const rows = await trx.selectFrom('Account').select('id').orderBy('id').execute();
    const issued = rows.map((r, i) => ({
      token: `rt-bench-token-${String(i).padStart(6, '0')}-${'x'.repeat(40)}`,
      userId: r.id,
    }));
    // The server keeps only digests of the tokens it hands out.
    const tokenRows = issued.map(({ token, userId }) => ({
      id: tokenDigest(token),
      ttl: 86_400,
      created: now,
      userId,
      principalType: 'Account',
    }));
    for (let i = 0; i < tokenRows.length; i += 500) {
      await trx
        .insertInto('AccountToken')
        .values(tokenRows.slice(i, i + 500))
        .execute();
    }
    tokens.push(...issued.map((t) => t.token));
    let role = await trx
      .selectFrom('Role')
      .select('id')
      .where('name', '=', 'admin')
      .executeTakeFirst();
    if (!role) {
      role = await trx
        .insertInto('Role')
        .values({ name: 'admin', description: 'operators', created: now, modified: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    await trx
      .insertInto('RoleMapping')
      .values({ principalType: 'ACCOUNT', principalId: String(rows[0].id), roleId: role.id })
      .execute();
    const line = await trx
      .insertInto('Line')
      .values({
        name: 'Bench line',
        leaveAddress: 'Bến Thành',
        arrivalAddress: 'Suối Tiên',
        distance: '19.7',
        status: 'LESS',
        createdAt: now,
        updatedAt: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    lineId = Number(line.id);
  });
  await handle.close();
  return { admin: tokens[0], riders: tokens.slice(1), lineId };
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/** A backend process (bench/lib/realtime-server.ts) on the prepared data folder. */
function startServer(dataDir: string, redisUrl: string): Promise<ServerProcess> {
  return freePort().then(
    (port) =>
      new Promise((ok, fail) => {
        const child = spawn(
          process.execPath,
          [
            // The young generation the backend's start command gives it.
            '--max-semi-space-size=32',
            ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE_DIR)}`] : []),
            '--import',
            'tsx',
            join(here, 'lib', 'realtime-server.ts'),
          ],
          {
            cwd: join(repo, 'server'),
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              DATA_DIR: dataDir,
              APP_DIR: join(dataDir, 'no-app'),
              ...PRODUCTION_ENV,
              SEED_DEMO: '0',
              REDIS_URL: redisUrl,
              // The 5,000 riders all come from the loopback address here, as they would from
              // many addresses in production (or through a load balancer, where the limit is off).
              CONNECTIONS_PER_ADDRESS: '0',
            },
            // The log lines go nowhere, as a production log would for this run.
            stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
          },
        );
        child.stderr?.on('data', (d) => process.stderr.write(`[server] ${d}`));
        const timer = setTimeout(() => fail(new Error('server did not start in 60 s')), 60_000);
        child.once('message', (m: { url: string }) => {
          clearTimeout(timer);
          ok({ url: m.url, child });
        });
        child.once('exit', () => fail(new Error('server ended before listening')));
      }),
  );
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    child.kill('SIGTERM');
  });
}

async function startRedis(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`redis did not start:\n${seen}`)), 10_000);
    child.stdout?.on('data', (d) => {
      seen += d;
      if (/Ready to accept connections/.test(seen)) {
        clearTimeout(timer);
        ok();
      }
    });
  });
  return { url: `redis://127.0.0.1:${port}`, child };
}

/** What the app's "Mes lignes" follows of its lines. */
const REQUEST = { filter: { where: { id: { inq: [0] } }, fields: ['id', 'status'] } };

interface Rider {
  socket: Socket;
  refId: number;
  /** Arrival of the current round's value, ms after the round started; NaN until then. */
  got: number;
  pongs: number;
}

/** A socket that does what the app does: signs in, makes its reference, follows "change". */
function rider(url: string, token: string, index: number, onValue: (r: Rider) => void) {
  return new Promise<Rider>((ok, fail) => {
    const socket = io(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      timeout: 20_000,
    });
    const r: Rider = { socket, refId: Date.now() * 10 + index, got: NaN, pongs: 0 };
    const timer = setTimeout(() => fail(new Error(`socket ${index} not ready in 30 s`)), 30_000);
    const name = `Line.change`;
    socket.on('connect', () => socket.emit('authentication', { id: token }));
    socket.on('unauthorized', (p) =>
      fail(new Error(`socket ${index} refused: ${JSON.stringify(p)}`)),
    );
    socket.on('rt-pong', () => r.pongs++);
    socket.on(PLAIN_EVENT, () => onValue(r));
    socket.on('authenticated', () => {
      setTimeout(() => {
        socket.emit('rt-ping');
        setInterval(() => socket.connected && socket.emit('rt-ping'), PING_MS).unref();
      }, Math.random() * PING_MS).unref();
      socket.emit('Subscribe.Line', { id: r.refId, scope: 'Line', relationship: null });
      socket.on(`${name}.broadcast.announce.${r.refId}`, () =>
        socket.emit(`${name}.broadcast.request.${r.refId}`, REQUEST),
      );
      socket.on(`${name}.broadcast.${r.refId}`, () => onValue(r));
      socket.once(`${name}.pull.requested.${r.refId}`, () => {
        clearTimeout(timer);
        ok(r);
      });
      socket.emit(`${name}.pull.request.${r.refId}`, REQUEST);
    });
  });
}

interface Summary {
  p50: number;
  p99: number;
  max: number;
  received: number;
  expected: number;
}

function summary(all: number[], expected: number): Summary {
  const sorted = [...all].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1],
    received: sorted.length,
    expected,
  };
}

/**
 * Signs the sockets in, spread over the servers, then alternates rounds: the operator's REST
 * change of the line's load, and a plain socket.io broadcast of the value the sockets got.
 */
async function measure(
  label: string,
  servers: ServerProcess[],
  admin: string,
  tokens: string[],
  lineId: number,
) {
  REQUEST.filter.where.id.inq = [lineId];
  const riders: Rider[] = [];
  let roundStart = 0;
  let received = 0;
  let roundDone: (() => void) | null = null;
  const onValue = (r: Rider) => {
    if (!Number.isNaN(r.got)) return;
    r.got = performance.now() - roundStart;
    if (++received === riders.length) roundDone?.();
  };
  const loadAverageAtStart = loadavg();
  try {
    const t0 = performance.now();
    for (let i = 0; i < tokens.length; i += 250) {
      riders.push(
        ...(await Promise.all(
          tokens
            .slice(i, i + 250)
            .map((t, j) => rider(servers[(i + j) % servers.length].url, t, i + j, onValue)),
        )),
      );
    }
    console.log(
      `${label}: ${riders.length} sockets on ${servers.length} process(es) signed in, each following the line, in ${ms(performance.now() - t0)}`,
    );
    const times = { rest: [] as number[], plain: [] as number[] };
    const statuses = ['MEDIUM', 'HEAVY', 'LESS'];
    // The first round of each kind warms the code paths up and is not counted.
    for (let round = 0; round < (ROUNDS + 1) * 2; round++) {
      const kind = round % 2 === 0 ? 'rest' : 'plain';
      const counted = round >= 2;
      for (const r of riders) r.got = NaN;
      received = 0;
      const done = new Promise<void>((ok) => (roundDone = ok));
      roundStart = performance.now();
      const status = statuses[Math.floor(round / 2) % statuses.length];
      if (kind === 'rest') {
        const res = await fetch(`${servers[0].url}/api/Lines/${lineId}`, {
          method: 'PATCH',
          headers: asBrowser({ 'content-type': 'application/json', authorization: admin }),
          body: JSON.stringify({ status }),
        });
        if (!res.ok) throw new Error(`changing the line failed: ${res.status} ${await res.text()}`);
      } else {
        servers[0].child.send({ event: PLAIN_EVENT, payload: [{ id: lineId, status }] });
      }
      await Promise.race([done, pause(30_000)]);
      const arrived = riders.map((r) => r.got).filter((v) => !Number.isNaN(v));
      if (counted) times[kind].push(...arrived);
      console.log(
        `  ${kind === 'rest' ? 'REST change' : 'plain emit '} ${counted ? Math.floor(round / 2) : 'warm-up'}: ${arrived.length}/${riders.length} sockets, last after ${ms(Math.max(...arrived))}`,
      );
      await pause(1000);
    }
    const rest = summary(times.rest, riders.length * ROUNDS);
    const plain = summary(times.plain, riders.length * ROUNDS);
    const pongs = riders.reduce((n, r) => n + r.pongs, 0);
    const ratio = rest.p99 / plain.p99;
    console.log(
      `  REST change to broadcast: median ${ms(rest.p50)}, p99 ${ms(rest.p99)}, max ${ms(rest.max)}`,
    );
    console.log(
      `  plain socket.io emit:     median ${ms(plain.p50)}, p99 ${ms(plain.p99)}, max ${ms(plain.max)}`,
    );
    console.log(`  p99 ratio REST/plain: ${ratio.toFixed(2)}; heartbeats answered: ${pongs}`);
    return {
      processes: servers.length,
      loadAverageAtStart,
      loadAverageAtEnd: loadavg(),
      restChangeMs: rest,
      plainEmitMs: plain,
      p99Ratio: ratio,
      heartbeatsAnswered: pongs,
    };
  } finally {
    for (const r of riders) r.socket.disconnect();
  }
}

async function main() {
  if (!ensureFileLimit()) return;
  const deadline = setTimeout(() => {
    console.error(`bench: deadline of ${DEADLINE_S} s reached`);
    process.exit(2);
  }, DEADLINE_S * 1000);
  deadline.unref();
  const dataDir = mkdtempSync(join(tmpdir(), 'rt-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { admin, riders: tokens, lineId } = await prepare(dataDir);
    const one = await startServer(dataDir, '');
    children.push(one.child);
    const single = await measure('one process', [one], admin, tokens, lineId);
    await stopProcess(one.child);

    let spread = null;
    if (existsSync(REDIS_SERVER) && PROCESSES > 1) {
      const redis = await startRedis();
      children.push(redis.child);
      const servers: ServerProcess[] = [];
      for (let i = 0; i < PROCESSES; i++) {
        servers.push(await startServer(dataDir, redis.url));
        children.push(servers[i].child);
      }
      spread = await measure(
        `${PROCESSES} processes, Redis adapter`,
        servers,
        admin,
        tokens,
        lineId,
      );
    } else {
      console.log(`no ${REDIS_SERVER}: the run over ${PROCESSES} processes is left out`);
    }
    const file = writeResult('realtime', {
      benchmark: 'realtime',
      sockets: tokens.length,
      rounds: ROUNDS,
      pingMs: PING_MS,
      payload: 'the line\'s id and status, as "Mes lignes" follows it',
      oneProcess: single,
      spread,
      node: process.version,
      date: new Date().toISOString(),
    });
    console.log(`results in ${file}`);
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
