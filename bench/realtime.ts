/**
 * Real-time fan-out benchmark (not a test). One server process; 5,000 signed-in sockets, each
 * with its heartbeat running and a live `Line` reference following "change". An operator creates
 * lines through REST; for every socket the time from the REST call to the reference's broadcast
 * is measured (announce, request and broadcast included). Prints median, p99 and max over all
 * sockets and rounds, and the time until the last socket had it.
 *
 *   npx tsx bench/realtime.ts
 * Settings: RT_SOCKETS (5000), RT_ROUNDS (5), RT_PING_MS (15000), RT_DEADLINE_S (240).
 * Loopback only; the whole run is bounded by RT_DEADLINE_S.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { writeResult } from './lib/measure.js';

const SOCKETS = Number(process.env.RT_SOCKETS ?? 5000);
const ROUNDS = Number(process.env.RT_ROUNDS ?? 5);
const PING_MS = Number(process.env.RT_PING_MS ?? 15_000);
const DEADLINE_S = Number(process.env.RT_DEADLINE_S ?? 240);
const NEEDED_FILES = SOCKETS + 1024;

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

/** Accounts with access tokens, and one operator, written before the server starts. */
async function prepare(dataDir: string) {
  const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'rider.sqlite') });
  const { db } = handle;
  await migrateToLatest(db, handle.dialect);
  const now = new Date().toISOString();
  const tokens: string[] = [];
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
    const tokenRows = rows.map((r, i) => ({
      id: `rt-bench-token-${String(i).padStart(6, '0')}-${'x'.repeat(40)}`,
      ttl: 86_400,
      created: now,
      userId: r.id,
      principalType: 'Account',
    }));
    for (let i = 0; i < tokenRows.length; i += 500) {
      await trx
        .insertInto('AccountToken')
        .values(tokenRows.slice(i, i + 500))
        .execute();
    }
    tokens.push(...tokenRows.map((t) => t.id));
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
  });
  await handle.close();
  return { admin: tokens[0], riders: tokens.slice(1) };
}

function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server/src/main.ts'), 'serve'],
    {
      cwd: join(repo, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        SEED_DEMO: '0',
        REDIS_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr?.on('data', (d) => process.stderr.write(`[server] ${d}`));
  return new Promise((ok, fail) => {
    const started = Date.now();
    const probe = async () => {
      if (child.exitCode !== null) return fail(new Error('server ended before listening'));
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/Lines/count`);
        if (res.status < 500) return ok(child);
      } catch {
        /* not yet */
      }
      if (Date.now() - started > 60_000) return fail(new Error('server did not start in 60 s'));
      setTimeout(probe, 250);
    };
    probe();
  });
}

interface Rider {
  socket: Socket;
  refId: number;
  got: number[];
  pongs: number;
}

function rider(
  url: string,
  token: string,
  index: number,
  onBroadcast: (r: Rider) => void,
): Promise<Rider> {
  return new Promise((ok, fail) => {
    const socket = io(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      timeout: 20_000,
    });
    const r: Rider = { socket, refId: Date.now() * 10 + index, got: [], pongs: 0 };
    const timer = setTimeout(() => fail(new Error(`socket ${index} not ready in 30 s`)), 30_000);
    const request = { filter: { limit: 5, order: 'id DESC' } };
    const name = `Line.change`;
    socket.on('connect', () => socket.emit('authentication', { id: token }));
    socket.on('unauthorized', (p) =>
      fail(new Error(`socket ${index} refused: ${JSON.stringify(p)}`)),
    );
    socket.on('rt-pong', () => r.pongs++);
    socket.on('authenticated', () => {
      setTimeout(() => {
        socket.emit('rt-ping');
        setInterval(() => socket.connected && socket.emit('rt-ping'), PING_MS).unref();
      }, Math.random() * PING_MS).unref();
      socket.emit('Subscribe.Line', { id: r.refId, scope: 'Line', relationship: null });
      socket.on(`${name}.broadcast.announce.${r.refId}`, () =>
        socket.emit(`${name}.broadcast.request.${r.refId}`, request),
      );
      socket.on(`${name}.broadcast.${r.refId}`, () => onBroadcast(r));
      socket.once(`${name}.pull.requested.${r.refId}`, () => {
        clearTimeout(timer);
        ok(r);
      });
      socket.emit(`${name}.pull.request.${r.refId}`, request);
    });
  });
}

async function main() {
  if (!ensureFileLimit()) return;
  const deadline = setTimeout(() => {
    console.error(`bench: deadline of ${DEADLINE_S} s reached`);
    process.exit(2);
  }, DEADLINE_S * 1000);
  deadline.unref();
  const dataDir = mkdtempSync(join(tmpdir(), 'rt-bench-'));
  let server: ChildProcess | null = null;
  const riders: Rider[] = [];
  try {
    const { admin, riders: tokens } = await prepare(dataDir);
    const port = await freePort();
    server = await startServer(dataDir, port);
    const url = `http://127.0.0.1:${port}`;

    let round = -1;
    let roundStart = 0;
    let received = 0;
    let roundDone: (() => void) | null = null;
    const onBroadcast = (r: Rider) => {
      if (round < 0 || r.got.length > round) return;
      r.got.push(performance.now() - roundStart);
      if (++received === riders.length) roundDone?.();
    };

    const t0 = performance.now();
    for (let i = 0; i < tokens.length; i += 250) {
      riders.push(
        ...(await Promise.all(
          tokens.slice(i, i + 250).map((t, j) => rider(url, t, i + j, onBroadcast)),
        )),
      );
    }
    console.log(
      `${riders.length} sockets signed in with a live Line reference in ${ms(performance.now() - t0)}`,
    );

    const lastArrivals: number[] = [];
    for (round = 0; round < ROUNDS; round++) {
      received = 0;
      const done = new Promise<void>((ok) => (roundDone = ok));
      roundStart = performance.now();
      const res = await fetch(`${url}/api/Lines`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: admin },
        body: JSON.stringify({
          name: `Bench ${round}`,
          leaveAddress: 'Bến Thành',
          arrivalAddress: 'Suối Tiên',
          distance: '19.7',
          status: 'LESS',
        }),
      });
      if (!res.ok) throw new Error(`creating a line failed: ${res.status} ${await res.text()}`);
      await Promise.race([done, new Promise((ok) => setTimeout(ok, 30_000))]);
      const missing = riders.filter((r) => r.got.length <= round).length;
      lastArrivals.push(Math.max(...riders.map((r) => r.got[round] ?? Infinity)));
      console.log(
        `round ${round + 1}: ${riders.length - missing}/${riders.length} sockets, last after ${ms(lastArrivals[round])}`,
      );
      await new Promise((ok) => setTimeout(ok, 1000));
    }
    const all = riders.flatMap((r) => r.got).sort((a, b) => a - b);
    const pongs = riders.reduce((n, r) => n + r.pongs, 0);
    console.log('');
    console.log(`REST change to broadcast at each socket, ${SOCKETS} sockets x ${ROUNDS} changes:`);
    console.log(
      `  median ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, max ${ms(all[all.length - 1])}`,
    );
    console.log(
      `  until the last socket: median over rounds ${ms(
        percentile(
          [...lastArrivals].sort((a, b) => a - b),
          50,
        ),
      )}`,
    );
    console.log(`  heartbeats answered during the run: ${pongs}`);
    const file = writeResult('realtime', {
      sockets: riders.length,
      rounds: ROUNDS,
      pingMs: PING_MS,
      broadcastMs: {
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        max: all[all.length - 1],
        lastSocketMedian: percentile(
          [...lastArrivals].sort((a, b) => a - b),
          50,
        ),
      },
      received: all.length,
      expected: riders.length * ROUNDS,
      heartbeatsAnswered: pongs,
    });
    console.log(`  results in ${file}`);
  } finally {
    for (const r of riders) r.socket.disconnect();
    if (server && server.exitCode === null) {
      const ended = new Promise((ok) => server!.once('exit', ok));
      server.kill('SIGTERM');
      await Promise.race([ended, new Promise((ok) => setTimeout(ok, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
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
