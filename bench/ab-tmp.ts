/*
 * Measures the CPU time per request of several server variants that answer the same count request.
 * A first production server creates an account and a login token, and its SQLite file is then
 * filled directly. Once that server is closed, one app per variant is built on the kept file, all
 * in this process. Each round sends every app the same number of injected requests, and the
 * medians over the rounds are printed last.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { httpLoad, median, fmt } from './lib/measure.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import { statementsRunBy } from './lib/statements.js';
const PATH = '/api/InAppNotifications/count';
/**
 * An entry such as `B:min` becomes the name B and the X_REDACT value min.
 */
const variants = (process.env.AB ?? 'A:,B:min,W:warn').split(',').map((v) => v.split(':'));
const first = await startProductionServer();
const api = first.url + '/api';
const post = async (p: string, body: unknown) =>
  (await (
    await fetch(api + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as any;
const acc = {
  email: 'b@b.example',
  password: 'bench-password',
  confirmPassword: 'bench-password',
  firstName: 'B',
  lastName: 'R',
  username: 'b.r',
  acceptPolicy: true,
};
const created = await post('/Accounts', acc);
const token = await post('/Accounts/login', { email: acc.email, password: acc.password });
const db = new Database(first.config.sqliteFile);
db.pragma('foreign_keys = OFF');
const ins = db.prepare(
  `insert into "InAppNotification" ("accountId", "lineId", title, message, "isRead", "createdAt", "updatedAt") values (?, null, 't', 'm', ?, ?, ?)`,
);
// Of the 200,000 rows, 2,000 go to the account (every 100th) and 667 of those are unread (every
// 300th).
db.transaction(() => {
  for (let i = 0; i < 200000; i++)
    ins.run(i % 100 === 0 ? created.id : 999999, i % 3 ? 1 : 0, 'x', 'x');
})();
db.close();
const headers = asBrowser({
  where: JSON.stringify({ accountId: created.id, isRead: false }),
  Authorization: String(token.id),
});
const apps: Record<string, any> = {};
await first.close({ keepData: true });
const { buildApp } = await import('../server/src/app.js');
const { loadConfig } = await import('../server/src/config.js');
const pino = (await import('pino')).default;
for (const [name, v] of variants) {
  // Set before the build, since by the time requests run it holds the last variant's value.
  process.env.X_REDACT = v;
  const config = loadConfig({
    ...first.env,
    LOG_LEVEL: v === 'warn' ? 'warn' : 'info',
    SQLITE_READ_WORKERS: '0',
  });
  const a = await buildApp(config, {
    logStream: pino.destination({ dest: '/dev/null', sync: false }) as any,
  });
  await a.ready();
  apps[name] = a;
}
const N = 4000;
const res: Record<string, number[]> = {};
for (let r = 0; r < Number(process.env.R ?? 7); r++) {
  const line: string[] = [];
  for (const [name, a] of Object.entries(apps)) {
    const c0 = process.cpuUsage();
    for (let i = 0; i < N; i += 8) {
      await Promise.all(
        Array.from({ length: 8 }, () => a.inject({ method: 'GET', url: PATH, headers })),
      );
    }
    // The pause lets work left over from the replies count towards this variant.
    await new Promise((r) => setTimeout(r, 20));
    const c = process.cpuUsage(c0);
    const us = (c.user + c.system) / N;
    (res[name] ??= []).push(us);
    line.push(`${name} ${fmt(us, 1)}µs`);
  }
  console.log(line.join('  '), (await import('node:os')).loadavg()[0]);
}
for (const k of Object.keys(res)) console.log(k, 'median cpu µs/request', fmt(median(res[k]), 2));
// The apps are still open, so the process is ended explicitly.
process.exit(0);
