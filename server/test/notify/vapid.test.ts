/*
 * Checks that the server's key pair is made once per data folder and stays stable, and that the
 * public-key route hands out the public half of that same pair. The first group calls
 * serverVapidKeys directly on temporary folders, while the second asks a running test server and
 * compares its answer with the file or the settings. Temporary folders are collected in a shared
 * list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { serverVapidKeys, VAPID_KEY_FILE } from '../../src/notify/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rider-vapid-'));
  folders.push(dir);
  return dir;
}

// splice(0) empties the list as it hands over the entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the server key pair', () => {
  it('is made on first use, kept in the data folder for the owner only, and the same afterwards', () => {
    const dir = folder();
    const made = serverVapidKeys({}, dir);
    const file = join(dir, VAPID_KEY_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32.
    expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
    expect(serverVapidKeys({}, dir)).toEqual(made);
    // Another folder must give another pair, or a constant pair would pass the checks above.
    expect(serverVapidKeys({}, folder())).not.toEqual(made);
  });

  it('is the one of the settings when they give both keys, and nothing is written', () => {
    const dir = folder();
    const given = webpush.generateVAPIDKeys();
    const env = { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey };
    expect(serverVapidKeys(env, dir)).toEqual(given);
    expect(existsSync(join(dir, VAPID_KEY_FILE))).toBe(false);
    // One key alone is no pair: the kept one is used.
    expect(serverVapidKeys({ VAPID_PUBLIC_KEY: given.publicKey }, dir).publicKey).not.toBe(
      given.publicKey,
    );
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a pair with a short public key', JSON.stringify({ publicKey: 'AAAA', privateKey: 'AAAA' })],
    ['another record', JSON.stringify({ hello: 'world' })],
  ])('refuses a kept file holding %s rather than replacing it', (_label, text) => {
    const dir = folder();
    writeFileSync(join(dir, VAPID_KEY_FILE), text);
    expect(() => serverVapidKeys({}, dir)).toThrow(/does not hold a VAPID key pair/);
    // The throw alone does not show that the file survived, so its text is compared too.
    expect(readFileSync(join(dir, VAPID_KEY_FILE), 'utf8')).toBe(text);
  });
});

describe('GET /api/web-push/public-key', () => {
  let t: TestServer | undefined;
  // Clearing the variable keeps a later test whose start fails from closing the previous server
  // again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('answers the public key the server keeps in its data folder', async () => {
    t = await startTestServer();
    const res = await t.fetch('/api/web-push/public-key');
    expect(res.status).toBe(200);
    const kept = JSON.parse(readFileSync(join(t.dataDir, VAPID_KEY_FILE), 'utf8'));
    expect(await res.json()).toEqual({ publicKey: kept.publicKey });
  });

  it('answers the key of the settings when they give a pair', async () => {
    const given = webpush.generateVAPIDKeys();
    t = await startTestServer({
      env: { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey },
    });
    expect(await (await t.fetch('/api/web-push/public-key')).json()).toEqual({
      publicKey: given.publicKey,
    });
  });
});
