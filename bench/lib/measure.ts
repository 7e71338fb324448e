/** Shared pieces of the server benchmarks: load in a worker thread, timed loops, results. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
}

export function httpLoad(options: {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  warmupMs: number;
  durationMs: number;
  expectStatus?: number;
}): Promise<HttpLoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { expectStatus: 200, ...options },
    });
    const timer = setTimeout(
      () => {
        void worker.terminate();
        reject(new Error('load worker did not finish'));
      },
      options.warmupMs + options.durationMs + 60_000,
    );
    worker.once('message', (m: HttpLoadResult) => {
      clearTimeout(timer);
      resolve(m);
    });
    worker.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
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

function loopResult(latencies: number[], seconds: number): LoopResult {
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  return {
    runs: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50ms: pct(0.5),
    p99ms: pct(0.99),
  };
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

export function writeResult(name: string, result: unknown): string {
  const dir = join(benchDir, 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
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

/** Runs a benchmark's `main` when its file is the command being run (not when imported). */
export function runWhenStarted(moduleUrl: string, main: () => Promise<unknown>): void {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/**
 * Measures the same question asked of the server over HTTP and of the driver in this process,
 * prints both and their ratio, and writes the result file `name`.json with `details` in it.
 */
export async function serverAgainstDriver(options: {
  name: string;
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  seconds: number;
  direct: () => unknown;
  directWarmupMs: number;
  sql: string;
  details: Record<string, unknown>;
}) {
  const { name, concurrency, seconds } = options;
  const http = await httpLoad({
    url: options.url,
    headers: options.headers,
    concurrency,
    warmupMs: 2000,
    durationMs: seconds * 1000,
  });
  if (http.errors) throw new Error(`server errors: ${http.errors} (${http.firstError})`);
  const direct = await timedLoop(options.direct, options.directWarmupMs, seconds * 1000);
  const ratio = http.perSecond / direct.perSecond;
  const result = {
    benchmark: name,
    ...options.details,
    server: {
      requestsPerSecond: http.perSecond,
      requests: http.requests,
      concurrency,
      p50ms: http.p50ms,
      p99ms: http.p99ms,
      bytesPerReply: http.bytesPerReply,
    },
    driver: {
      queriesPerSecond: direct.perSecond,
      queries: direct.runs,
      p50ms: direct.p50ms,
      p99ms: direct.p99ms,
    },
    ratio,
    sql: options.sql,
    node: process.version,
    date: new Date().toISOString(),
  };
  console.log(
    `  server: ${fmt(http.perSecond)} requests/s (p50 ${fmt(http.p50ms, 2)} ms, p99 ${fmt(http.p99ms, 2)} ms, concurrency ${concurrency})`,
  );
  console.log(
    `  driver: ${fmt(direct.perSecond)} queries/s (p50 ${fmt(direct.p50ms * 1000, 1)} µs)`,
  );
  console.log(`  ratio server/driver: ${fmt(ratio, 4)}`);
  console.log(`  written to ${writeResult(name, result)}`);
  return result;
}
