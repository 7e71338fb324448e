/**
 * Runs every benchmark of this folder, one after the other, each in a process of its own and
 * bounded in time; prints a summary of the results written to bench/results/ (formatted as the
 * repository's other files, since they are committed).
 *
 *   npm run bench                          # all of them
 *   npm run bench -- line-search fanout    # only those named
 * Settings: BENCH_TIMEOUT_S (600 per benchmark).
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { benchDir } from './lib/measure.js';

const FIRST = ['line-search', 'unread-count'];
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 600);

function benchmarks(): string[] {
  const all = readdirSync(benchDir)
    .filter(
      (f) =>
        f.endsWith('.ts') && f !== 'run-all.ts' && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
    )
    .map((f) => f.slice(0, -3));
  const ordered = [
    ...FIRST.filter((b) => all.includes(b)),
    ...all.filter((b) => !FIRST.includes(b)).sort(),
  ];
  const wanted = process.argv.slice(2);
  return wanted.length ? ordered.filter((b) => wanted.includes(b)) : ordered;
}

function run(
  name: string,
): Promise<{ name: string; code: number | null; seconds: number; timedOut: boolean }> {
  return new Promise((resolve) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, `${name}.ts`)], {
      cwd: benchDir,
      stdio: 'inherit',
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n${name}: still running after ${TIMEOUT_S} s, stopped`);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* already gone */
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000).unref();
    }, TIMEOUT_S * 1000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ name, code, seconds: (performance.now() - start) / 1000, timedOut });
    });
  });
}

function summary(name: string): string {
  const file = join(benchDir, 'results', `${name}.json`);
  if (!existsSync(file)) return '';
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof r.ratio === 'number' && r.server && r.driver) {
      return `server ${r.server.requestsPerSecond.toFixed(1)} req/s, driver ${r.driver.queriesPerSecond.toFixed(1)} q/s, ratio ${r.ratio.toFixed(4)}`;
    }
    if (typeof r.ratio === 'number' && r.server && r.baseline) {
      return `server ${r.server.requestsPerSecond.toFixed(1)} req/s, ${r.baseline.name} ${r.baseline.requestsPerSecond.toFixed(1)} req/s, ratio ${r.ratio.toFixed(3)}`;
    }
  } catch {
    /* not ours to read */
  }
  return `results in bench/results/${name}.json`;
}

const list = benchmarks();
console.log(`Benchmarks: ${list.join(', ')}`);
const outcomes = [];
for (const name of list) {
  console.log(`\n=== ${name} ===`);
  outcomes.push(await run(name));
}
// The result files are committed: written in the repository's format.
const resultsDir = join(benchDir, 'results');
for (const file of readdirSync(resultsDir).filter((f) => f.endsWith('.json'))) {
  const path = join(resultsDir, file);
  const text = readFileSync(path, 'utf8');
  const formatted = await format(text, { ...(await resolveConfig(path)), filepath: path });
  if (formatted !== text) writeFileSync(path, formatted);
}

console.log('\n=== summary ===');
let failed = 0;
for (const o of outcomes) {
  const ok = o.code === 0 && !o.timedOut;
  if (!ok) failed++;
  console.log(
    `${o.name.padEnd(14)} ${ok ? 'ok    ' : 'FAILED'} ${o.seconds.toFixed(0).padStart(4)} s  ${ok ? summary(o.name) : ''}`,
  );
}
process.exit(failed ? 1 : 0);
