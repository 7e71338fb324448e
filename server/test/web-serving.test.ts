/**
 * How the built app and the API answers travel: the compressed copies made at build time chosen by
 * Accept-Encoding, the cache lifetimes by file kind, and JSON answers compressed above a threshold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_CONTROL, cacheControlFor, COMPRESS_THRESHOLD } from '../src/http/app-files.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';
import { newRider } from './helpers/client.js';

const INDEX = '<!doctype html><title>Rider</title><app-root></app-root>';
/**
 * The dash and eight-character part before the extension put this name among the hashed files;
 * plain main.js in the name table below gets CACHE_CONTROL.other instead.
 */
const SCRIPT = 'main-ABCD1234.js';

/** Writes a file with copies whose content names their encoding, so the test sees which was sent. */
function writeWithCopies(dir: string, name: string, text: string): void {
  fs.writeFileSync(path.join(dir, name), text);
  // The marker is added before compressing, so the copy unpacks to text that differs from the
  // plain file. Compressing the plain file on the fly would yield no marker and fail the
  // comparison.
  fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(`${text}<!--br-->`));
  fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(`${text}<!--gz-->`));
}

describe('serving the web build', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-web-'));
    writeWithCopies(appDir, 'index.html', INDEX);
    writeWithCopies(appDir, SCRIPT, 'console.log("app")');
    // This file and the icon have no compressed copies, yet the cache test requests them accepting
    // br and still expects status 200.
    fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.x = 1');
    fs.writeFileSync(path.join(appDir, 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(appDir, '.env'), 'SECRET=hidden-file');
    fs.mkdirSync(path.join(appDir, '.git'));
    fs.writeFileSync(path.join(appDir, '.git', 'config'), 'SECRET=hidden-folder');
    // The folder is filled before the server starts, so the result does not depend on whether
    // APP_DIR is read at startup or per request.
    server = await startTestServer({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    // If startup failed, server is still undefined; the optional call lets the folder removal
    // below run anyway.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', '<!--br-->'],
    ['gzip, deflate', 'gzip', '<!--gz-->'],
    ['identity', null, ''],
  ])('Accept-Encoding %s sends the %s copy', async (accept, encoding, marker) => {
    // No file is written for /my-lines, so it must answer with the index page, in the same
    // encoding as a direct request for it.
    for (const [url, text] of [
      [`/${SCRIPT}`, 'console.log("app")'],
      ['/', INDEX],
      ['/my-lines', INDEX],
    ]) {
      const res = await server.fetch(url, { headers: { 'accept-encoding': accept } });
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-encoding'), url).toBe(encoding);
      // Vary is required even on the identity answer, otherwise a shared cache could hand one
      // client's encoding to another.
      expect(res.headers.get('vary'), url).toMatch(/accept-encoding/i);
      // The body is read already decoded: for br the script gives console.log("app")<!--br-->,
      // while identity adds an empty marker and must match the plain file.
      expect(await res.text(), url).toBe(text + marker);
    }
    // The type must describe the script itself, even when the bytes come from the .br or .gz copy.
    const script = await server.fetch(`/${SCRIPT}`, { headers: { 'accept-encoding': accept } });
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each([
    [`/${SCRIPT}`, CACHE_CONTROL.hashed],
    ['/', CACHE_CONTROL.revalidate],
    ['/index.html', CACHE_CONTROL.revalidate],
    ['/lines', CACHE_CONTROL.revalidate],
    ['/ngsw-worker.js', CACHE_CONTROL.revalidate],
    ['/favicon.ico', CACHE_CONTROL.other],
  ])('%s is sent with cache-control %s', async (url, expected) => {
    const res = await server.fetch(url, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it.each([['/.env'], ['/.git/config'], ['/%2Eenv']])(
    'a hidden file left in the build folder (%s) is not sent',
    async (url) => {
      // The status is left open: a refusal or the index page both pass, as long as the planted
      // text stays out. The %2E form checks that an encoded dot gets the same treatment.
      const res = await server.fetch(url);
      expect(await res.text()).not.toContain('SECRET');
    },
  );

  it.each([
    ['chunk-LRP6UVZB.js.br', CACHE_CONTROL.hashed],
    ['styles-TTJKW2IX.css', CACHE_CONTROL.hashed],
    ['media/ionicons-X7Q2M3KD.woff2', CACHE_CONTROL.hashed],
    ['index.html.gz', CACHE_CONTROL.revalidate],
    ['sw.js', CACHE_CONTROL.revalidate],
    ['push-sw.js', CACHE_CONTROL.revalidate],
    ['ngsw.json.br', CACHE_CONTROL.revalidate],
    ['3rdpartylicenses.txt', CACHE_CONTROL.other],
    ['main.js', CACHE_CONTROL.other],
  ])('a build file named %s is kept %s', (name, expected) => {
    // Most of these files are never created, so the lifetime has to follow from the path alone. A
    // .br or .gz ending must not change it: index.html.gz is revalidated like index.html.
    expect(cacheControlFor(path.join(appDir, name))).toBe(expected);
  });

  it('compresses JSON answers above the threshold only', async () => {
    const admin = await newRider(server.url, 'web-ops@example.org');
    await grantAdmin(server, admin.id);
    // Twelve lines make the list long enough to pass the threshold, which is asserted below in
    // bytes because accented letters take more than one.
    for (let i = 0; i < 12; i++) {
      await admin.client.post('/Lines', {
        name: `Compressed line ${i}`,
        leaveAddress: 'Gare centrale, quai numéro 1',
        arrivalAddress: 'Port de commerce, terminal nord',
      });
    }
    const big = await server.fetch('/api/Lines', { headers: { 'accept-encoding': 'br, gzip' } });
    const body = await big.text();
    expect(Buffer.byteLength(body)).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(big.headers.get('content-encoding')).toBe('br');
    expect(JSON.parse(body)).toHaveLength(12);

    const gz = await server.fetch('/api/Lines', { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    const plain = await server.fetch('/api/Lines', { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // The uncompressed answer must equal the decoded br body, so encoding changes only the
    // transport.
    expect(await plain.text()).toBe(body);

    const small = await server.fetch('/api/Lines/count', { headers: { 'accept-encoding': 'br' } });
    // The count is about a dozen bytes of JSON, so it goes out plain although the client accepts
    // br.
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(await small.json()).toEqual({ count: 12 });
  });
});
