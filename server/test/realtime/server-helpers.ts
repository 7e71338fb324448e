import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, startServer, type RunningServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { attachRealtime, type RealtimeOptions } from '../../src/realtime/index.js';
import { grantAdmin } from '../helpers/server.js';

export interface TestServer {
  server: RunningServer;
  url: string;
  stop(): Promise<void>;
}

/** The real server on a free port with a throw-away SQLite data folder. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-rt-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    ...env,
  });
  const server = await startServer(config);
  return {
    server,
    url: server.url,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app with its socket server set up by the test; for settings the start-up does not take. */
export async function startAppWithSockets(
  options: RealtimeOptions,
): Promise<{ app: FastifyInstance; url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-rt-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
  });
  const app = await buildApp(config);
  const handle = await attachRealtime(app, app.ctx as never, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await handle.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function api(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = token;
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

let riders = 0;

/** Signs up a new rider and signs in; the token record as the app keeps it. */
export async function newRider(url: string): Promise<{ id: number; token: any }> {
  const n = ++riders;
  const email = `rt-rider-${n}-${Date.now()}@example.org`;
  const password = 'secret-pass-1';
  const created = await api(url, 'POST', '/Accounts', {
    username: `rt${n}${Date.now()}`,
    email,
    password,
    confirmPassword: password,
    firstName: 'Rider',
    lastName: String(n),
    acceptPolicy: true,
  });
  if (created.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
  const login = await api(url, 'POST', '/Accounts/login', { email, password });
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return { id: created.body.id, token: login.body };
}

/** A rider made an operator (the `admin` role), as `create-admin` does. */
export async function newOperator(
  server: RunningServer,
  url: string,
): Promise<{ id: number; token: any }> {
  const rider = await newRider(url);
  await grantAdmin(server, rider.id);
  return rider;
}

export function lineData(name: string) {
  return {
    name,
    description: 'test line',
    leaveAddress: 'Bến Thành',
    arrivalAddress: 'Suối Tiên',
    leaveTime: '2026-12-23T06:00:00.000Z',
    arrivalTime: '2026-12-23T06:45:00.000Z',
    distance: '19.7',
    status: 'LESS',
  };
}
