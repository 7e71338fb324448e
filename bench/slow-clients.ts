/**
 * Health under hostile load (not a test): the p50 and p99 time of `GET /api/health` on an idle
 * server, during a sign-up flood, and during a slow-header flood, for the server with its
 * production settings (request logging at `info`, asked as a browser asks) and, in the same run,
 * the server built from older code (BENCH_BEFORE). SQLite, where a sign-up once held the write
 * transaction for its password hash.
 *
 * - Sign-up flood: BENCH_SIGNUPS (30) sign-ups in flight at once from a worker thread, each a new
 *   account, for the whole measurement; run with the default limit per address (most are then
 *   refused with 429, as a flood from one address is in production) and with the limit lifted
 *   (every sign-up hashed and written).
 * - Slow-header flood: BENCH_SLOW (2000) connections from another loopback address (127.0.0.2)
 *   that send one header line a second and never finish; a closed one is opened again.
 * The health probe keeps 2 requests in flight from its own worker thread, from 127.0.0.1.
 *
 *   npx tsx bench/slow-clients.ts
 * Settings: BENCH_SECONDS (4 per measurement), BENCH_ROUNDS (2), BENCH_SIGNUPS (30),
 * BENCH_SLOW (2000), BENCH_BEFORE (a git revision, default the code before these limits:
 * 90726ce; "none" to skip).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { TestServer } from '../server/test/helpers/server.js';
import { asBrowser, PRODUCTION_ENV, startProductionServer } from './lib/production.js';
import { fmt, httpLoad, median, runWhenStarted, writeResult } from './lib/measure.js';
import { startOlderServer } from './lib/older-server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SIGNUPS = Number(process.env.BENCH_SIGNUPS ?? 30);
const SLOW = Number(process.env.BENCH_SLOW ?? 2000);
const BEFORE = process.env.BENCH_BEFORE ?? '90726ce';

const SIGNUP_FLOOD = `
const { workerData, parentPort } = require('node:worker_threads');
const { url, concurrency, tag } = workerData;
let stop = false, n = 0;
const statuses = {};
parentPort.on('message', () => { stop = true; });
async function lane(l) {
  while (!stop) {
    const i = n++;
    const email = 'flood-' + tag + '-' + l + '-' + i + '@bench.example';
    try {
      const res = await fetch(url + '/api/Accounts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ firstName: 'F', lastName: 'L', username: email, email, password: 'flood-pass',
          confirmPassword: 'flood-pass', birthday: '1990-01-01', sex: 'female', acceptPolicy: true }),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] || 0) + 1;
    } catch (e) { statuses.error = (statuses.error || 0) + 1; }
  }
}
Promise.all(Array.from({ length: concurrency }, (_, l) => lane(l))).then(() => parentPort.postMessage(statuses));
`;

const SLOW_FLOOD = `
const net = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { port, count } = workerData;
let stop = false, opened = 0, cut = 0, open = 0;
const sockets = new Set();
function one() {
  if (stop) return;
  const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  opened++;
  s.on('connect', () => { open++; s.write('GET /api/health HTTP/1.1\\r\\nHost: localhost\\r\\n'); });
  s.on('error', () => {});
  s.on('data', () => {});
  s.on('close', () => { sockets.delete(s); cut++; if (!stop) setTimeout(one, 50); });
  sockets.add(s);
}
for (let i = 0; i < count; i++) setTimeout(one, i % 500);
const timer = setInterval(() => { for (const s of sockets) if (!s.destroyed && s.writable) s.write('X-Slow: 1\\r\\n'); }, 1000);
parentPort.on('message', () => {
  stop = true; clearInterval(timer);
  for (const s of sockets) s.destroy();
  parentPort.postMessage({ opened, cut });
});
`;

/** Runs `code` in a worker until `during` has ended; answers what the worker reports. */
async function flooding<T>(code: string, workerData: object, during: () => Promise<T>) {
  const worker = new Worker(code, { eval: true, workerData });
  const report = new Promise<unknown>((resolve) => worker.once('message', resolve));
  await new Promise((r) => setTimeout(r, 1500));
  try {
    const result = await during();
    worker.postMessage('stop');
    return { result, report: await report };
  } finally {
    setTimeout(() => void worker.terminate(), 2000).unref();
  }
}

const health = (url: string) =>
  httpLoad({
    url: `${url}/api/health`,
    headers: asBrowser(),
    concurrency: 2,
    threads: 1,
    warmupMs: 300,
    durationMs: SECONDS * 1000,
  });

async function main() {
  const envOf = (signupLimit: string) => ({
    SIGNUP_PER_HOUR: signupLimit,
    CONNECTIONS_PER_ADDRESS: '128',
  });
  const limited = await startProductionServer({ env: envOf('30') });
  const lifted = await startProductionServer({ env: envOf('100000') });
  // The older code on a data folder of its own (its schema is an older one).
  const beforeDir = mkdtempSync(join(tmpdir(), 'rider-bench-before-'));
  const beforeEnv = {
    ...PRODUCTION_ENV,
    HOST: '127.0.0.1',
    DATA_DIR: beforeDir,
    APP_DIR: join(beforeDir, 'no-app'),
    SEED_DEMO: '0',
  };
  const before =
    BEFORE === 'none'
      ? null
      : await startOlderServer(BEFORE, { env: beforeEnv } as unknown as TestServer);
  const sides: { name: string; url: string; port: number; signupLimit: string }[] = [
    { name: 'after', url: limited.url, port: limited.port, signupLimit: '30 per hour' },
    {
      name: 'after, sign-up limit lifted',
      url: lifted.url,
      port: lifted.port,
      signupLimit: 'none',
    },
  ];
  if (before) {
    sides.push({
      name: `before (${before.code})`,
      url: before.url,
      port: Number(new URL(before.url).port),
      signupLimit: 'none (no such limit)',
    });
  }
  type Figures = { p50ms: number; p99ms: number; healthErrors: number; flood?: unknown };
  const runs: Record<string, Record<string, Figures[]>> = {};
  const note = (side: string, load: string, f: Figures) => {
    ((runs[side] ??= {})[load] ??= []).push(f);
    console.log(
      `${side}, ${load}: health p50 ${fmt(f.p50ms, 2)} ms, p99 ${fmt(f.p99ms, 2)} ms, errors ${f.healthErrors}` +
        (f.flood ? `, flood ${JSON.stringify(f.flood)}` : ''),
    );
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of sides) {
        const idle = await health(side.url);
        note(side.name, 'idle', {
          p50ms: idle.p50ms,
          p99ms: idle.p99ms,
          healthErrors: idle.errors,
        });
        const signups = await flooding(
          SIGNUP_FLOOD,
          { url: side.url, concurrency: SIGNUPS, tag: `${round}-${side.name.length}` },
          () => health(side.url),
        );
        note(side.name, 'sign-up flood', {
          p50ms: signups.result.p50ms,
          p99ms: signups.result.p99ms,
          healthErrors: signups.result.errors,
          flood: signups.report,
        });
        const slow = await flooding(SLOW_FLOOD, { port: side.port, count: SLOW }, () =>
          health(side.url),
        );
        note(side.name, 'slow-header flood', {
          p50ms: slow.result.p50ms,
          p99ms: slow.result.p99ms,
          healthErrors: slow.result.errors,
          flood: slow.report,
        });
      }
    }
  } finally {
    await before?.close();
    await Promise.all([limited.close(), lifted.close()]);
    rmSync(beforeDir, { recursive: true, force: true });
  }
  const summary = Object.fromEntries(
    Object.entries(runs).map(([side, loads]) => [
      side,
      Object.fromEntries(
        Object.entries(loads).map(([load, fs]) => [
          load,
          {
            medianP50ms: median(fs.map((f) => f.p50ms)),
            medianP99ms: median(fs.map((f) => f.p99ms)),
            runs: fs,
          },
        ]),
      ),
    ]),
  );
  const file = writeResult('slow-clients', {
    what: 'GET /api/health p50/p99 while idle, during a sign-up flood and during a slow-header flood (SQLite)',
    seconds: SECONDS,
    rounds: ROUNDS,
    signupsInFlight: SIGNUPS,
    slowConnections: SLOW,
    sides: Object.fromEntries(sides.map((s) => [s.name, { signupLimit: s.signupLimit }])),
    results: summary,
  });
  console.log(`written to ${file}`);
}

runWhenStarted(import.meta.url, main);
