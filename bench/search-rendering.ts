/**
 * Rendering of a 500-line search answer on the "Lignes" screen (not a test), in the machine's
 * Chromium with its CPU slowed 4x (`Emulation.setCPUThrottlingRate`), as on a phone, at phone
 * size. For each build of the app, served by the real server with its production settings: the
 * time from the answer's last byte to the first row on screen, and the longest task (long tasks
 * seen by a `PerformanceObserver`) from the tap on "Recherche" until a second after the rows
 * show. The builds are this one (`after`) and the previous one (`before`), loaded in turns, a
 * few runs each. The network is 500 lines of 7 address pairs written into the server's SQLite
 * file. Writes bench/results/search-rendering.json.
 *
 *   npx tsx bench/search-rendering.ts
 * Settings: BENCH_RUNS (3 per build), BENCH_BEFORE (a git revision, default main: its app is
 * built in a temporary folder) or BENCH_BEFORE_APP (an already built app folder of that revision),
 * CHROMIUM_PATH (/usr/bin/chromium). The current build is app/dist/app/browser (npm run build).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright';
import { foldText } from '../server/src/query/fold.js';
import { benchDir, fmt, median, runWhenStarted, writeResult } from './lib/measure.js';
import { startProductionServer } from './lib/production.js';

const repoRoot = join(benchDir, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BEFORE = process.env.BENCH_BEFORE ?? 'main';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LINES = 500;
const PAIRS = [
  ['Quai de Châtelet', 'Gare Centrale'],
  ['Place Saint-Éloi', 'Gare Centrale'],
  ['Quai de Châtelet', 'Porte Dorée'],
  ['Châtelet Nord', 'Hôpital Est'],
  ['Rue des Écoles', 'Quai de Châtelet'],
  ['Place Saint-Éloi', 'Hôpital Est'],
  ['Parc Floral', 'Porte Dorée'],
];

/** The app of revision `rev`, built in a temporary folder (the repository's packages linked). */
function buildBefore(rev: string): { dir: string; cleanup(): void } {
  const given = process.env.BENCH_BEFORE_APP;
  if (given) return { dir: given, cleanup() {} };
  const top = mkdtempSync(join(tmpdir(), 'rider-before-'));
  const run = (cmd: string, args: string[], cwd: string) => {
    const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
  };
  run('git', ['worktree', 'add', '--detach', join(top, 'src'), rev], repoRoot);
  symlinkSync(join(repoRoot, 'node_modules'), join(top, 'src', 'node_modules'));
  run('npx', ['ng', 'build'], join(top, 'src', 'app'));
  return {
    dir: join(top, 'src', 'app', 'dist', 'app', 'browser'),
    cleanup() {
      spawnSync('git', ['worktree', 'remove', '--force', join(top, 'src')], { cwd: repoRoot });
      rmSync(top, { recursive: true, force: true });
    },
  };
}

function fill(file: string): void {
  const db = new Database(file);
  const now = new Date().toISOString();
  const add = db.prepare(
    `insert into "Line" (name, "leaveAddress", "arrivalAddress", "leaveAddressFolded", "arrivalAddressFolded", "leaveTime", "arrivalTime", status, "createdAt", "updatedAt")
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const day = Date.UTC(2026, 5, 5, 5, 0);
  db.transaction(() => {
    for (let k = 0; k < LINES; k++) {
      const [leave, arrival] = PAIRS[k % PAIRS.length];
      const at = new Date(day + k * 60_000);
      add.run(
        `Bus ${k + 1}`,
        leave,
        arrival,
        foldText(leave),
        foldText(arrival),
        at.toISOString(),
        new Date(at.getTime() + 1_200_000).toISOString(),
        ['LESS', 'MEDIUM', 'HEAVY'][k % 3],
        now,
        now,
      );
    }
  })();
  db.close();
}

interface Run {
  /** From the answer's last byte to the first row on screen. */
  firstRowMs: number;
  /** The longest task from the tap until a second after the rows show (0: none over 50 ms). */
  longestTaskMs: number;
  /** Line rows in the page once shown. */
  rowsInPage: number;
}

async function oneRun(browser: Browser, baseURL: string, session: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${baseURL}/api/health`);
  await page.evaluate((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, session);
  await page.goto(`${baseURL}/lines`);
  await page.getByRole('button', { name: 'Recherche' }).waitFor();
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.tasks = [];
    window.firstRowAt = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const look = () => {
      const row = document.querySelector('app-lines app-line-row .row-title');
      if (row && row.getBoundingClientRect().height > 0) window.firstRowAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.getByRole('button', { name: 'Recherche' }).click();
  await page.waitForFunction('window.firstRowAt !== null', undefined, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  const run = await page.evaluate(`(() => {
    const answer = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/api/Lines')
      .pop();
    return {
      firstRowMs: window.firstRowAt - answer.responseEnd,
      longestTaskMs: Math.max(0, ...window.tasks),
      rowsInPage: document.querySelectorAll('app-lines app-line-row').length,
    };
  })()`);
  await context.close();
  return run as Run;
}

export async function main() {
  const afterApp = join(repoRoot, 'app', 'dist', 'app', 'browser');
  if (!existsSync(join(afterApp, 'index.html')))
    throw new Error('build the app first (npm run build -w app)');
  const before = buildBefore(BEFORE);
  const builds = { before: before.dir, after: afterApp };
  const servers = await Promise.all(
    Object.values(builds).map((dir) =>
      startProductionServer({ env: { APP_DIR: dir, SEED_DEMO: '0' } }),
    ),
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const sessions: Record<string, string>[] = [];
    for (const server of servers) {
      fill(server.config.sqliteFile);
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`${server.url}/api${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
        return (await res.json()) as Record<string, unknown>;
      };
      const account = {
        email: 'bench.rider@bench.example',
        password: 'bench-password',
        confirmPassword: 'bench-password',
        firstName: 'Bench',
        lastName: 'Rider',
        username: 'bench.rider',
        birthday: '1994-03-12',
        sex: 'female',
        acceptPolicy: true,
      };
      await post('/Accounts', account);
      const token = await post('/Accounts/login', {
        email: account.email,
        password: account.password,
        rememberMe: true,
      });
      const text = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
      sessions.push({
        $RiderClient$id: text(token.id),
        $RiderClient$user: JSON.stringify(token),
        $RiderClient$userId: text(token.userId),
        $RiderClient$created: text(token.created),
        $RiderClient$ttl: text(token.ttl),
        $RiderClient$rememberMe: 'true',
      });
    }
    const runs: Record<string, Run[]> = { before: [], after: [] };
    const names = Object.keys(builds) as (keyof typeof builds)[];
    for (let r = 0; r < RUNS; r++) {
      for (const [k, name] of names.entries()) {
        const run = await oneRun(browser, servers[k].url, sessions[k]);
        runs[name].push(run);
        console.log(
          `  run ${r + 1} ${name}: first row ${fmt(run.firstRowMs)} ms after the answer, longest task ${fmt(run.longestTaskMs)} ms, ${run.rowsInPage} rows in the page; load average ${fmt(loadavg()[0])}`,
        );
      }
    }
    const summary = (list: Run[]) => ({
      firstRowMs: median(list.map((run) => run.firstRowMs)),
      longestTaskMs: median(list.map((run) => run.longestTaskMs)),
      rowsInPage: median(list.map((run) => run.rowsInPage)),
      runs: list,
    });
    const result = {
      lines: LINES,
      cpuSlowdown: 4,
      viewport: '390x844',
      before: {
        code: process.env.BENCH_BEFORE_APP ? `${BEFORE}, built beforehand` : BEFORE,
        ...summary(runs.before),
      },
      after: { code: 'this build', ...summary(runs.after) },
      targets: { firstRowMs: 300, longestTaskMs: 200 },
    };
    for (const name of names) {
      console.log(
        `  ${name}: median first row ${fmt(result[name].firstRowMs)} ms, longest task ${fmt(result[name].longestTaskMs)} ms`,
      );
    }
    console.log(`  written to ${writeResult('search-rendering', result)}`);
    return result;
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    before.cleanup();
  }
}

runWhenStarted(import.meta.url, main);
