/**
 * Lighthouse (mobile profile, default simulated throttling) on /login of the app as `npm start`
 * serves it, in the machine's Chromium, as a browser on a first visit sees it. The baseline, side
 * by side in each round: a blank starter app of the same Angular and Ionic versions
 * (`blank-starter/`, built here), served by the same backend the same way (precompressed copies,
 * the same cache headers). Also counts the requests and bytes transferred until the page is usable
 * (for the app: until the login form accepts input). `LIGHTHOUSE_UNCOMPRESSED=1` adds a third
 * side: the app fetched without compression (`Accept-Encoding: identity`).
 * `LIGHTHOUSE_REPORT_DIR=<folder>` keeps each run's full result and its trace there (the long
 * tasks, the requests, what ran in each task); with `LIGHTHOUSE_CPU_PROFILE=1` the traces also
 * hold the JavaScript profiler's samples (for finding what a task runs, not for figures).
 *
 *   npm run bench -- lighthouse        # LIGHTHOUSE_RUNS (3), CHROMIUM_PATH (/usr/bin/chromium)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { benchDir } from './lib/measure.js';

const repoRoot = join(benchDir, '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const WITH_UNCOMPRESSED = process.env.LIGHTHOUSE_UNCOMPRESSED === '1';
/** A folder to keep each run's full Lighthouse result in (`app-1.json`, `blank-1.json`, ...). */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
/** Adds the JavaScript sampling profiler to the traces kept (it slows the page: figures only). */
const CPU_PROFILE = process.env.LIGHTHOUSE_CPU_PROFILE === '1';
const blankDir = join(benchDir, 'blank-starter');
const blankBuild = join(blankDir, 'dist', 'browser');

interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  interactiveMs: number;
  /** Requests of the page load: every one of them is for the login screen. */
  requests: number;
  /** Bytes over the wire until the login form is usable (until the page has loaded). */
  transferredBytes: number;
  /** The same with the service worker's own files, fetched once the page has loaded. */
  transferredWithServiceWorkerBytes: number;
  failedAudits: string[];
  /** The machine's one-minute load average as the run started (other work inflates TBT). */
  loadAverage: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `npm start`: the build made or checked by the same script. */
function buildApp(): void {
  const built = spawnSync(process.execPath, ['server/scripts/ensure-app-build.mjs'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the app build failed');
}

/**
 * The blank starter's production build, with the brotli and gzip copies the app's build makes
 * (same settings), so that the backend serves both the same way.
 */
function buildBlankStarter(): void {
  const ng = join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const built = spawnSync(process.execPath, [ng, 'build'], { cwd: blankDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the blank starter build failed');
  for (const name of readdirSync(blankBuild)) {
    if (!/\.(?:html|js|css|json|txt|svg|ico)$/.test(name)) continue;
    const data = readFileSync(join(blankBuild, name));
    if (data.length < 512) continue;
    const br = brotliCompressSync(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: zlibConstants.Z_BEST_COMPRESSION });
    if (br.length < data.length) writeFileSync(join(blankBuild, `${name}.br`), br);
    if (gz.length < data.length) writeFileSync(join(blankBuild, `${name}.gz`), gz);
  }
}

/** The backend on a free port, serving the build in `appDir` (the app's own by default). */
async function startApp(appDir?: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-lighthouse-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(appDir ? { APP_DIR: appDir, SEED_DEMO: '0' } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, stop };
    } catch {
      /* not up yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stop();
  throw new Error('the server did not start');
}

async function runLighthouse(
  url: string,
  headers: Record<string, string>,
  reportName?: string,
): Promise<RunFigures> {
  const loadAverage = loadavg()[0];
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      {
        extends: 'lighthouse:default',
        settings: {
          extraHeaders: headers,
          ...(CPU_PROFILE
            ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' }
            : {}),
        },
      },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    if (REPORT_DIR && reportName) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `${reportName}.json`), JSON.stringify(result.lhr));
      const trace = (result.artifacts as { Trace?: unknown } | undefined)?.Trace;
      if (trace) writeFileSync(join(REPORT_DIR, `${reportName}.trace.json`), JSON.stringify(trace));
    }
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    // What the login screen needs: the requests made until the page has loaded (the service
    // worker registers two seconds later and caches the rest of the build in the background).
    const loaded = (audits['metrics']?.details as any)?.items?.[0]?.observedLoad ?? Infinity;
    const everything = (audits['network-requests']?.details as any)?.items ?? [];
    const requests = everything.filter((r: any) => (r.networkRequestTime ?? 0) <= loaded + 1000);
    const sum = (items: any[]) => items.reduce((total, r) => total + (r.transferSize ?? 0), 0);
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      bestPractices: categories['best-practices'].score ?? 0,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      speedIndexMs: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      interactiveMs: value('interactive'),
      requests: requests.length,
      transferredBytes: sum(requests),
      transferredWithServiceWorkerBytes: sum(everything),
      failedAudits: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id),
      loadAverage,
    };
  } finally {
    await chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function summarise(runs: RunFigures[]) {
  const keys = Object.keys(runs[0]).filter((k) => k !== 'failedAudits') as (keyof RunFigures)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k] as number))]));
}

buildApp();
buildBlankStarter();
const app = await startApp();
const blank = await startApp(blankBuild);
try {
  const target = `${app.url}/login`;
  const served: RunFigures[] = [];
  const starter: RunFigures[] = [];
  const uncompressed: RunFigures[] = [];
  // Side by side: each round measures the app as served, then the blank starter.
  for (let i = 0; i < RUNS; i++) {
    served.push(await runLighthouse(target, {}, `app-${i + 1}`));
    starter.push(await runLighthouse(`${blank.url}/`, {}, `blank-${i + 1}`));
    if (WITH_UNCOMPRESSED) {
      uncompressed.push(await runLighthouse(target, { 'Accept-Encoding': 'identity' }));
    }
    const [s, b] = [served[i], starter[i]];
    console.log(
      `run ${i + 1}: app TBT ${s.tbtMs.toFixed(0)} ms (blank ${b.tbtMs.toFixed(0)} ms), ` +
        `${(s.transferredBytes / 1000).toFixed(1)} kB (blank ${(b.transferredBytes / 1000).toFixed(1)} kB), ` +
        `performance ${s.performance} (blank ${b.performance}), FCP ${s.fcpMs.toFixed(0)} ms, ` +
        `LCP ${s.lcpMs.toFixed(0)} ms, load average ${s.loadAverage.toFixed(2)}`,
    );
  }
  const appMedian = summarise(served);
  const blankMedian = summarise(starter);
  const results = {
    benchmark: 'lighthouse',
    command: 'npm run bench -- lighthouse',
    lighthouse: '12.2.3',
    browser: CHROMIUM,
    page: '/login',
    baselinePage: '/ of bench/blank-starter (redirects to /home)',
    profile: 'mobile, simulated throttling (Lighthouse defaults)',
    date: new Date().toISOString(),
    runs: RUNS,
    cores: availableParallelism(),
    loadAverage: loadavg(),
    againstBlankStarter: {
      tbt: appMedian.tbtMs / Math.max(blankMedian.tbtMs, 1),
      transferredBytes: appMedian.transferredBytes / blankMedian.transferredBytes,
      targets: { tbt: 2, transferredBytes: 1.1 },
    },
    served: { median: appMedian, runs: served },
    baselineBlankStarter: { median: blankMedian, runs: starter },
    ...(WITH_UNCOMPRESSED
      ? { baselineUncompressed: { median: summarise(uncompressed), runs: uncompressed } }
      : {}),
  };
  mkdirSync(join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    join(benchDir, 'results', 'lighthouse.json'),
    `${JSON.stringify(results, null, 2)}\n`,
  );
  console.log('median of the app:', appMedian);
  console.log('median of the blank starter:', blankMedian);
  console.log('app / blank starter:', results.againstBlankStarter);
} finally {
  app.stop();
  blank.stop();
}
