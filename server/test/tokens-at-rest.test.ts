/**
 * Tokens at rest: the database keeps digests only, so a copy of its file signs nobody in, while
 * the app keeps receiving and sending its token as before.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

/** Every file of the SQLite database (main file, write-ahead log), as one text. */
function databaseBytes(dataDir: string): string {
  return fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('rider.sqlite'))
    .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
    .join('\n');
}

function linkToken(eml: string): string {
  const text = eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const m = text.match(/[?&]token=([A-Za-z0-9_%-]+)/);
  if (!m) throw new Error(`no link in:\n${eml}`);
  return decodeURIComponent(m[1]);
}

describe('tokens at rest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('the database file holds no access or link token after logins, resets and confirmations', async () => {
    const rider = await newRider(server.url, 'rest@example.org');
    const other = new ApiClient(server.url);
    const tokens = [rider.token];
    for (let i = 0; i < 3; i++) tokens.push((await other.login('rest@example.org')).body.id);
    await grantAdmin(server, rider.id);
    const made = await rider.client.post('/AccountTokens', {
      ttl: 600,
      userId: rider.id,
      principalType: 'Account',
    });
    expect(made.status).toBe(200);
    tokens.push(made.body.id);

    const anon = new ApiClient(server.url);
    expect((await anon.post('/Accounts/reset', { email: 'rest@example.org' })).status).toBe(204);
    expect((await rider.client.post(`/Accounts/${rider.id}/verify`, {})).status).toBe(204);
    await expect.poll(() => server.outbox().length).toBe(2);
    const links = server.outbox().map(linkToken);

    // Every token still signs in the way the app sends it.
    for (const token of tokens) {
      expect((await rider.client.get(`/Accounts/${rider.id}`, { token })).status).toBe(200);
    }
    // Routes still find a token record by the token itself and by its listed id.
    const listed = await rider.client.get(`/Accounts/${rider.id}/accessTokens`, { filter: {} });
    expect(listed.body).toHaveLength(tokens.length);
    for (const record of listed.body) {
      expect(tokens).not.toContain(record.id);
      expect((await rider.client.get(`/AccountTokens/${record.id}`)).status).toBe(200);
      // A listed id is an address, not a credential.
      expect((await anon.get(`/Accounts/${rider.id}`, { token: record.id })).status).toBe(401);
    }
    expect((await rider.client.get(`/AccountTokens/${tokens[1]}`)).body.userId).toBe(rider.id);

    const bytes = databaseBytes(server.dataDir);
    expect(bytes).toContain('rest@example.org'); // the file read is the live database
    for (const secret of [...tokens, ...links]) expect(bytes).not.toContain(secret);

    // Logout still ends the token it is given.
    const out = await anon.post('/Accounts/logout', {}, { query: { access_token: tokens[1] } });
    expect(out.status).toBe(204);
    expect((await anon.get(`/Accounts/${rider.id}`, { token: tokens[1] })).status).toBe(401);
  });
});

describe('tokens stored in clear by an earlier version', () => {
  it('are replaced by their digests on upgrade and keep signing in', async () => {
    const first = await startTestServer();
    const { dataDir } = first;
    const rider = await newRider(first.url, 'upgrade@example.org');
    await first.close({ keepData: true });

    // Back to the earlier state: the token in clear, the upgrade step not yet applied.
    const file = new Database(path.join(dataDir, 'rider.sqlite'));
    file.prepare('update AccountToken set id = ?').run(rider.token);
    file.prepare(`delete from kysely_migration where name = '0004_token_digests'`).run();
    file.close();

    const again = await startTestServer({ dataDir });
    try {
      const client = new ApiClient(again.url, rider.token);
      expect((await client.get(`/Accounts/${rider.id}`)).status).toBe(200);
      expect(databaseBytes(dataDir)).not.toContain(rider.token);
    } finally {
      await again.close();
    }
  });
});
