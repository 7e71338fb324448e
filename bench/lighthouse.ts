/**
 * Lighthouse (mobile profile, default simulated throttling) on /login of the app as `npm start`
 * serves it, in the machine's Chromium. Three runs as a browser on a first visit sees it, beside
 * three runs of the same build fetched without compression (`Accept-Encoding: identity`) as the
 * baseline. Also counts the requests and bytes transferred until the login form is usable.
 *
 *   npm run bench -- lighthouse        # LIGHTHOUSE_RUNS (3), CHROMIUM_PATH (/usr/bin/chromium)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { benchDir } from './lib/measure.js';

const repoRoot = join(benchDir, '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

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

/** `npm start`: the build made or checked by the same script, then the server on a free port. */
async function startApp(): Promise<{ url: string; stop(): void }> {
  const built = spawnSync(process.execPath, ['server/scripts/ensure-app-build.mjs'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the app build failed');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-lighthouse-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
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

async function runLighthouse(url: string, headers: Record<string, string>): Promise<RunFigures> {
  const loadAverage = loadavg()[0];
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      { extends: 'lighthouse:default', settings: { extraHeaders: headers } },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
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

const app = await startApp();
try {
  const target = `${app.url}/login`;
  const served: RunFigures[] = [];
  const uncompressed: RunFigures[] = [];
  // Side by side: each round measures the app as served, then the same build uncompressed.
  for (let i = 0; i < RUNS; i++) {
    served.push(await runLighthouse(target, {}));
    uncompressed.push(await runLighthouse(target, { 'Accept-Encoding': 'identity' }));
    const s = served[i];
    console.log(
      `run ${i + 1}: performance ${s.performance} (uncompressed ${uncompressed[i].performance}), ` +
        `accessibility ${s.accessibility}, best practices ${s.bestPractices}, ` +
        `FCP ${s.fcpMs.toFixed(0)} ms, LCP ${s.lcpMs.toFixed(0)} ms, TBT ${s.tbtMs.toFixed(0)} ms, ` +
        `${(s.transferredBytes / 1000).toFixed(1)} kB transferred`,
    );
  }
  const results = {
    benchmark: 'lighthouse',
    command: 'npm run bench -- lighthouse',
    lighthouse: '12.2.3',
    browser: CHROMIUM,
    page: '/login',
    profile: 'mobile, simulated throttling (Lighthouse defaults)',
    date: new Date().toISOString(),
    runs: RUNS,
    cores: availableParallelism(),
    served: { median: summarise(served), runs: served },
    baselineUncompressed: { median: summarise(uncompressed), runs: uncompressed },
  };
  mkdirSync(join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    join(benchDir, 'results', 'lighthouse.json'),
    `${JSON.stringify(results, null, 2)}\n`,
  );
  console.log('median as served:', results.served.median);
  console.log('median uncompressed:', results.baselineUncompressed.median);
} finally {
  app.stop();
}
