/** Shared pieces of the server benchmarks: load in a worker thread, timed loops, results. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface HttpLoadResult {
  requests: number;
  errors: number;
  firstError: string | null;
  seconds: number;
  perSecond: number;
  bytesPerReply: number;
  p50ms: number;
  p99ms: number;
  /** Time this process's main thread (where the servers run) was busy per counted reply. */
  busyUsPerReply: number;
}

/** The value at fraction `p` of ascending `sorted` values (0 when there are none). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
}

interface WorkerResult {
  requests: number;
  errors: number;
  firstError: string | null;
  bytes: number;
  latencies: Float64Array;
}

/**
 * Keeps `concurrency` GET requests in flight for `warmupMs + durationMs` from `threads` worker
 * threads (default 1; the connections are shared out among them) and counts the replies of the
 * last `durationMs`, the same window for every thread. Given several URLs (server processes),
 * the connections are shared among them round-robin, as behind a load balancer.
 */
export async function httpLoad(options: {
  url: string | string[];
  headers: Record<string, string>;
  concurrency: number;
  threads?: number;
  warmupMs: number;
  durationMs: number;
  expectStatus?: number;
}): Promise<HttpLoadResult> {
  const threads = Math.max(1, Math.min(options.threads ?? 1, options.concurrency));
  // Time for the workers to start before the warm-up counts.
  const measureFrom = Date.now() + 300 + options.warmupMs;
  const stopAt = measureFrom + options.durationMs;
  const one = (concurrency: number, firstLane: number) =>
    new Promise<WorkerResult>((resolve, reject) => {
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          expectStatus: options.expectStatus ?? 200,
          urls: ([] as string[]).concat(options.url),
          firstLane,
          headers: options.headers,
          concurrency,
          measureFrom,
          stopAt,
        },
      });
      const timer = setTimeout(
        () => {
          void worker.terminate();
          reject(new Error('load worker did not finish'));
        },
        stopAt - Date.now() + 60_000,
      );
      worker.once('message', (m: WorkerResult) => {
        clearTimeout(timer);
        resolve(m);
      });
      worker.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  // How busy the main thread is over the counted window.
  let busyFrom: EventLoopUtilization | undefined;
  let busy: EventLoopUtilization | undefined;
  const marks = [
    setTimeout(() => (busyFrom = performance.eventLoopUtilization()), measureFrom - Date.now()),
    setTimeout(() => (busy = performance.eventLoopUtilization(busyFrom)), stopAt - Date.now()),
  ];
  // Thread i keeps `each` connections, one more for the first `extra` threads.
  const each = Math.floor(options.concurrency / threads);
  const extra = options.concurrency % threads;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      one(each + (i < extra ? 1 : 0), i * each + Math.min(i, extra)),
    ),
  );
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    latencies.set(p.latencies, at);
    at += p.latencies.length;
  }
  for (const m of marks) clearTimeout(m);
  busy ??= busyFrom && performance.eventLoopUtilization(busyFrom);
  latencies.sort();
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  const bytes = parts.reduce((n, p) => n + p.bytes, 0);
  return {
    requests,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    firstError: parts.find((p) => p.firstError)?.firstError ?? null,
    seconds: options.durationMs / 1000,
    perSecond: requests / (options.durationMs / 1000),
    bytesPerReply: requests ? bytes / requests : 0,
    p50ms: percentile(latencies, 0.5),
    p99ms: percentile(latencies, 0.99),
    busyUsPerReply: busy && requests ? (busy.active * 1000) / requests : NaN,
  };
}

export interface LoopResult {
  runs: number;
  seconds: number;
  perSecond: number;
  p50ms: number;
  p99ms: number;
}

/** Runs `fn` back to back for `warmupMs`, then counts the runs of `durationMs`. */
export async function timedLoop(
  fn: () => unknown,
  warmupMs: number,
  durationMs: number,
): Promise<LoopResult> {
  const warmEnd = performance.now() + warmupMs;
  while (performance.now() < warmEnd) await fn();
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + durationMs;
  let now = start;
  while (now < end) {
    const t0 = now;
    await fn();
    now = performance.now();
    latencies.push(now - t0);
  }
  return loopResult(latencies, (now - start) / 1000);
}

/** Keeps `concurrency` calls of `fn` in flight for `warmupMs`, then counts those of `durationMs`. */
export async function concurrentLoop(
  fn: () => Promise<unknown>,
  concurrency: number,
  warmupMs: number,
  durationMs: number,
): Promise<LoopResult> {
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const stopAt = measureFrom + durationMs;
  const latencies: number[] = [];
  const lane = async () => {
    for (;;) {
      const t0 = performance.now();
      if (t0 >= stopAt) return;
      await fn();
      const t1 = performance.now();
      if (t1 >= measureFrom && t1 <= stopAt) latencies.push(t1 - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return loopResult(latencies, durationMs / 1000);
}

function loopResult(latencies: number[], seconds: number): LoopResult {
  latencies.sort((a, b) => a - b);
  return {
    runs: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50ms: percentile(latencies, 0.5),
    p99ms: percentile(latencies, 0.99),
  };
}

/** The command that ran this benchmark, with the settings given to it, as a reader would repeat it. */
export function commandLine(): string {
  const settings = Object.entries(process.env)
    .filter(([k]) => /^(?:BENCH|FANOUT|OCC|RT)_/.test(k))
    .map(([k, v]) => `${k}=${v} `)
    .join('');
  const script = process.argv[1] ? `bench/${process.argv[1].split('/').pop()}` : '';
  return `${settings}npx tsx ${script}`;
}

/**
 * Writes bench/results/NAME.json, laid out as the repository's formatter lays it out, so that a
 * result can be committed as it is. Every result says how to repeat it and on what: the command
 * (unless the result gives it), and the machine's size and how busy it was from elsewhere (load
 * average over 1, 5, 15 minutes) when the run ended, with the Node version and the date.
 */
export function writeResult(name: string, result: object): string {
  const dir = join(benchDir, 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.json`);
  const full = {
    command: commandLine(),
    ...result,
    machine: { cpus: availableParallelism(), loadAverage: loadavg() },
    node: process.version,
    date: new Date().toISOString(),
  };
  writeFileSync(file, JSON.stringify(full, null, 2) + '\n');
  const prettier = join(benchDir, '..', 'node_modules', '.bin', 'prettier');
  spawnSync(prettier, ['--write', '--log-level', 'warn', file], { stdio: 'inherit' });
  return file;
}

/** Small deterministic generator, so every run builds the same data. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits });

/**
 * Runs a benchmark's `main` when its file is the command being run (not when imported). When
 * `nodeFlags` are given (runtime settings the server's start command uses) and this process
 * lacks them, the same command runs again in a process that has them.
 */
export function runWhenStarted(
  moduleUrl: string,
  main: () => Promise<unknown>,
  nodeFlags: string[] = [],
): void {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  if (!nodeFlags.every((f) => process.execArgv.includes(f))) {
    const again = spawnSync(
      process.execPath,
      [...nodeFlags, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: 'inherit' },
    );
    process.exit(again.status ?? 1);
  }
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Target {
  url: string;
  headers: Record<string, string>;
}

/**
 * Loads the server and a baseline with the same request in alternating rounds (baseline first),
 * `seconds` each, from `threads` worker threads; prints every round and the medians, takes the
 * median of the rounds' server / baseline as the ratio, and writes the result file `name`.json.
 * `before`, when given (the same server built from older code), is loaded in every round right
 * after the server, with its own ratio to the round's baseline.
 */
export async function serverAgainstBaseline(options: {
  name: string;
  server: Target;
  baseline: Target;
  baselineName: string;
  concurrency: number;
  threads: number;
  rounds: number;
  seconds: number;
  details: Record<string, unknown>;
  before?: Target & { code: string };
}) {
  const { concurrency, threads, before } = options;
  const load = async (target: Target) => {
    const r = await httpLoad({
      ...target,
      concurrency,
      threads,
      warmupMs: 1000,
      durationMs: options.seconds * 1000,
    });
    if (r.errors) throw new Error(`${target.url}: ${r.errors} errors (${r.firstError})`);
    return r;
  };
  const rounds: { baseline: HttpLoadResult; server: HttpLoadResult; before?: HttpLoadResult }[] =
    [];
  for (let i = 0; i < options.rounds; i++) {
    const baseline = await load(options.baseline);
    const server = await load(options.server);
    const older = before && (await load(before));
    rounds.push({ baseline, server, before: older });
    console.log(
      `  round ${i + 1}: ${options.baselineName} ${fmt(baseline.perSecond)} req/s (${fmt(baseline.busyUsPerReply)} µs busy each), server ${fmt(server.perSecond)} req/s (${fmt(server.busyUsPerReply)} µs), ratio ${fmt(server.perSecond / baseline.perSecond, 3)}` +
        (older
          ? `; ${before.code} ${fmt(older.perSecond)} req/s (${fmt(older.busyUsPerReply)} µs), ratio ${fmt(older.perSecond / baseline.perSecond, 3)}`
          : '') +
        `; load average ${fmt(loadavg()[0])}`,
    );
  }
  const summary = (pick: (r: (typeof rounds)[number]) => HttpLoadResult) => {
    const runs = rounds.map(pick);
    return {
      requestsPerSecond: median(runs.map((r) => r.perSecond)),
      rounds: runs.map((r) => r.perSecond),
      p50ms: median(runs.map((r) => r.p50ms)),
      p99ms: median(runs.map((r) => r.p99ms)),
      busyUsPerReply: median(runs.map((r) => r.busyUsPerReply)),
      bytesPerReply: runs[0].bytesPerReply,
    };
  };
  const server = summary((r) => r.server);
  const baseline = summary((r) => r.baseline);
  // Each round's two sides ran back to back, under the same load of the machine from elsewhere.
  const roundRatios = rounds.map((r) => r.server.perSecond / r.baseline.perSecond);
  const ratio = median(roundRatios);
  const beforeSide = before && {
    code: before.code,
    ...summary((r) => r.before!),
    roundRatios: rounds.map((r) => r.before!.perSecond / r.baseline.perSecond),
    ratio: median(rounds.map((r) => r.before!.perSecond / r.baseline.perSecond)),
  };
  const result = {
    benchmark: options.name,
    command: commandLine(),
    ...options.details,
    load: { concurrency, threads, rounds: options.rounds, secondsPerRound: options.seconds },
    server,
    baseline: { name: options.baselineName, ...baseline },
    roundRatios,
    ratio,
    before: beforeSide,
    // The machine is shared: how busy it was from elsewhere when the rounds ended.
    machine: { cpus: availableParallelism(), loadAverage: loadavg() },
    node: process.version,
    date: new Date().toISOString(),
  };
  console.log(
    `  server: median ${fmt(server.requestsPerSecond)} req/s (p50 ${fmt(server.p50ms, 2)} ms, p99 ${fmt(server.p99ms, 2)} ms)`,
  );
  console.log(
    `  ${options.baselineName}: median ${fmt(baseline.requestsPerSecond)} req/s (p50 ${fmt(baseline.p50ms, 2)} ms, p99 ${fmt(baseline.p99ms, 2)} ms)`,
  );
  console.log(`  ratio server/${options.baselineName} (median of the rounds): ${fmt(ratio, 3)}`);
  if (beforeSide) {
    console.log(
      `  ${beforeSide.code}: median ${fmt(beforeSide.requestsPerSecond)} req/s, ratio ${fmt(beforeSide.ratio, 3)}`,
    );
  }
  console.log(`  written to ${writeResult(options.name, result)}`);
  return result;
}
