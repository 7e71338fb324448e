/**
 * No secret in the logs; the operator command line on the same database as the server.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import { startTestServer } from './helpers/server.js';
import { freePort, stopProcess, waitForOutput } from './realtime/socket-helpers.js';

/**
 * The promise resolves with the child's output once it exits, and rejects on a non-zero exit with
 * an error whose `code` is the exit status. The `FULL` case below depends on that.
 */
const run = promisify(execFile);
/**
 * Child processes start in this folder, one level above the tests, so that the relative
 * `src/main.ts` in their arguments resolves.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe('logs', () => {
  it('carry neither passwords nor tokens', async () => {
    const lines: string[] = [];
    // Keeps each chunk in memory as text. `cb` has to be called every time: without it the stream
    // takes the write as unfinished and holds back later chunks.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    // At `trace` the most detailed log lines are checked too, not just those of a usual level.
    const server = await startTestServer({ env: { LOG_LEVEL: 'trace' }, logStream: stream });
    try {
      const rider = await newRider(server.url, 'logs@example.org', 'very-secret-pw');
      await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
      // The query parser decodes names, so an encoded name still carries the token.
      await fetch(`${server.url}/api/Accounts/${rider.id}?access%5Ftoken=${rider.token}`);
      await rider.client.post(
        '/Accounts/logout',
        {},
        { token: null, query: { access_token: rider.token } },
      );
      await fetch(`${server.url}/reset-password?token=abcdef123456`);
      // A token named in the path, plainly or with an encoded collection name.
      for (const p of [
        `/api/AccountTokens/${rider.token}`,
        `/api/Account%54okens/${rider.token}/account`,
        `/api/Accounts/${rider.id}/accessTokens/${rider.token}`,
        // Where no collection names it: doubled slashes, a mistyped route, a filter value.
        `/api//AccountTokens//${rider.token}`,
        `/api/AccountTokens;x/${rider.token}`,
        `/api/Nothing/${rider.token}`,
        `/api/Lines?filter=${encodeURIComponent(JSON.stringify({ where: { name: rider.token } }))}`,
      ])
        await fetch(server.url + p, { headers: { authorization: rider.token } });
      await new ApiClient(server.url).post('/Accounts/login', {
        email: 'logs@example.org',
        password: 'wrong-pw-123',
      });
    } finally {
      // Closed before the chunks are joined, so lines logged during shutdown are part of the text
      // checked.
      await server.close();
    }
    const text = lines.join('');
    // Shows that the logout request was logged at all. The negative checks after it would also
    // pass on an empty log.
    expect(text).toContain('/api/Accounts/logout?access_token=[REDACTED]');
    expect(text).not.toMatch(/very-secret-pw|wrong-pw-123|abcdef123456/);
    // Matches any unbroken run of 64 letters, digits, underscores or hyphens, so the token is
    // caught whichever request carried it. The pattern has to follow the token's length and
    // alphabet if those change.
    expect(text).not.toMatch(/[A-Za-z0-9_-]{64}/);
    // The rest of each address stays readable.
    expect(text).toContain('/api/Nothing/[REDACTED]');
  });
});

describe('log lines on standard output', () => {
  it('are written soon after a request while the server runs, and all of them when it stops', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-log-'));
    const port = await freePort();
    // The child gets just the variables listed here, not the whole environment of the test run, so
    // a setting in the developer's shell cannot change the port, the log level or the data folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        DATABASE_URL: '',
        SEED_DEMO: '0',
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    try {
      await waitForOutput(child, /listening on/, 60_000);
      // One request, then nothing: its lines do not wait for more to come.
      const written = waitForOutput(child, /"reqId":"req-1".*"msg":"request completed"/, 10_000);
      // The wait was set up before this request, so its line cannot pass unseen. The line has to
      // appear within 10 seconds, while the server is still running.
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
      await written;
      // Stopped right after a request: its lines are written before the process ends.
      expect((await fetch(`http://127.0.0.1:${port}/api/Lines`)).status).toBe(200);
    } finally {
      // Stopping comes before the folder is removed and before `out` is parsed, so lines of the
      // second request count even when they are written during shutdown.
      await stopProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Start-up text that is not JSON is skipped. A line that begins with a brace but was cut short
    // makes `JSON.parse` throw, which fails the test.
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    // Each line becomes its request id, message, and either address or status: an incoming line
    // has `req.url`, a completed one falls through to `res.statusCode`, such as 200. Comparing the
    // whole list also catches a lost, doubled or reordered line.
    expect(
      lines.filter((l) => l.reqId).map((l) => [l.reqId, l.msg, l.req?.url ?? l.res?.statusCode]),
    ).toEqual([
      ['req-1', 'incoming request', '/api/health'],
      ['req-1', 'request completed', 200],
      ['req-2', 'incoming request', '/api/Lines'],
      ['req-2', 'request completed', 200],
    ]);
  });
});

describe('operator command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-cli-'));
  // The spread comes first so that the values below it win over the environment of the test run.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'silent',
    RIDER_ADMIN_PASSWORD: 'ops-pass',
  };
  // Every call is a process of its own, so one command sees the work of another only through the
  // shared data folder.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env,
      timeout: 60_000,
    });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The steps build on each other: tables first, then lines and the admin, then a server that
  // reads them.
  it('migrate, seed, create-admin, set-line-status and pushes work on the server database', async () => {
    expect((await cli('migrate')).stdout).toMatch(/up to date/);
    expect((await cli('seed')).stdout).toMatch(/Added \d+ demo lines/);
    expect((await cli('seed')).stdout).toMatch(/nothing added/);
    expect((await cli('create-admin', '--email', 'ops@example.org')).stdout).toMatch(
      /holds the admin role/,
    );
    expect((await cli('create-admin', '--email', 'ops@example.org')).stdout).toMatch(
      /holds the admin role/,
    );
    // The `catch` turns the rejection into a value. Had the command succeeded, `bad` would be its
    // output without a `code`, and the check for 2 would fail.
    const bad = await cli('set-line-status', '1', 'FULL').catch((e) => e);
    expect(bad.code).toBe(2);

    const real = await startTestServer({ dataDir });
    try {
      const ops = new ApiClient(real.url);
      const login = await ops.login('ops@example.org', 'ops-pass');
      expect(login.status).toBe(200);
      expect((await ops.get('/Users', { filter: {} })).status).toBe(200);
      const lines = (await ops.get('/Lines', { filter: {} })).body;
      expect(lines.length).toBeGreaterThanOrEqual(40);
      // Joining both addresses into one string lets the set count distinct pairs, so 40 lines over
      // a handful of routes would not pass.
      expect(
        new Set(lines.map((l: any) => `${l.leaveAddress}|${l.arrivalAddress}`)).size,
      ).toBeGreaterThanOrEqual(10);
      expect(new Set(lines.map((l: any) => l.status))).toEqual(
        new Set(['LESS', 'MEDIUM', 'HEAVY']),
      );
      const rider = await newRider(real.url, 'follower@example.org');
      // A line that is already HEAVY would make the first command below a change of nothing, with
      // no notification to find.
      const line = lines.find((l: any) => l.status !== 'HEAVY');
      await rider.client.patch(`/Accounts/${rider.id}`, { line: [{ id: line.id }] });
      expect((await cli('set-line-status', String(line.id), 'HEAVY')).stdout).toMatch(
        /is now HEAVY/,
      );
      // Repeating the command must leave things as they are. The single notification expected
      // further down covers both calls.
      expect((await cli('set-line-status', String(line.id), 'HEAVY')).stdout).toMatch(
        /already HEAVY/,
      );
      // The running server has to show a change written by another process.
      expect((await ops.get(`/Lines/${line.id}`)).body.status).toBe('HEAVY');
      const notes = await rider.client.get('/InAppNotifications', {
        filter: { where: { accountId: rider.id } },
      });
      expect(notes.body).toHaveLength(1);
      expect(notes.body[0].lineId).toBe(line.id);
      expect((await cli('pushes')).stdout.length).toBeGreaterThan(0);
    } finally {
      // The folder is kept here because `afterAll` removes it.
      await real.close({ keepData: true });
    }
  }, 120_000);
});
