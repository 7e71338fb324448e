/**
 * A device's push registration gives nothing away: a device token in a find's filter never reaches
 * a log line, and changing an installation by id answers the same whether it is another rider's
 * or none at all.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/redact.js';
import { newRider } from './helpers/client.js';
import { startTestServer, stopSharedPostgres, type TestServer } from './helpers/server.js';

afterAll(() => stopSharedPostgres());

// A browser's token: its subscription, whose short `auth` secret no length rule would catch.
const TOKEN = JSON.stringify({
  endpoint: 'https://push.example/send/abc',
  keys: { p256dh: 'BPk', auth: 'sEcReT-auth-22' },
});

describe('device tokens in addresses', () => {
  it.each([
    [
      'a filter parameter',
      `/api/Installations?filter=${encodeURIComponent(JSON.stringify({ where: { deviceToken: TOKEN } }))}`,
    ],
    [
      'a where parameter',
      `/api/Installations/count?where=${encodeURIComponent(JSON.stringify({ deviceToken: 'short' }))}`,
    ],
    ['an unencoded filter', `/api/Installations/findOne?filter={"where":{"deviceToken":"short"}}`],
  ])('%s is left out', (_name, url) => {
    const logged = redactUrl(url);
    expect(logged).not.toMatch(/sEcReT|short/);
    expect(logged).toMatch(/^\/api\/Installations[^?]*\?(filter|where)=\[REDACTED\]$/);
  });

  it('a filter without one stays readable', () => {
    const url = `/api/Lines?filter=${encodeURIComponent('{"where":{"name":"12"}}')}`;
    expect(redactUrl(url)).toBe(url);
  });
});

describe.each(['sqlite', 'postgres'] as const)('installations on %s', (database) => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    server = await startTestServer({ database, env: { LOG_LEVEL: 'info' }, logStream: stream });
  });
  afterAll(() => server?.close());

  it("another rider's installation and a missing one answer alike to PUT and PATCH", async () => {
    const owner = await newRider(server.url, `owner-${database}@example.org`);
    const other = await newRider(server.url, `other-${database}@example.org`);
    const made = await owner.client.post('/Installations', {
      appId: 'org.rider.app',
      deviceToken: TOKEN,
      deviceType: 'browser',
      status: 'active',
    });
    expect(made.status).toBe(200);
    const missing = '00000000-0000-4000-8000-0000000000ff';
    for (const method of ['put', 'patch'] as const) {
      const answers = [];
      for (const id of [made.body.id, missing]) {
        const res = await other.client[method](`/Installations/${id}`, { badge: 3 });
        answers.push([res.status, res.body.error.name, res.body.error.message.replace(id, 'ID')]);
      }
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0][0]).toBe(404);
    }
    // A find by the token, as the app makes it, leaves the token out of the log.
    const found = await owner.client.get('/Installations', {
      query: { filter: JSON.stringify({ where: { deviceToken: TOKEN } }) },
    });
    expect(found.status).toBe(200);
    expect(lines.join('')).toContain('/api/Installations?filter=[REDACTED]');
    expect(lines.join('')).not.toContain('sEcReT');
  });
});
