/**
 * The app and the reset page cannot be framed or sniffed, and run no script another site put in
 * them: security headers on every answer, a content security policy on pages that allows the
 * pages' own inline code by its hash, and no foreign origin let in by default in production.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { resetPasswordPage } from '../src/mail/resetPage.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Both texts are placed in the page unchanged and hashed again in the test. A policy hash covers
 * the exact characters, so even a changed space gives another hash.
 */
const LOADER = '(function(){document.title="x"})()';
const HANDLER = "this.media='all'";
const INDEX =
  `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="${HANDLER}">` +
  `</head><body><app-root></app-root><script>${LOADER}</script><script src="main-ABCD1234.js"></script></body></html>`;

/**
 * The form a policy expects: the base64 SHA-256 digest behind its prefix, with the single quotes
 * as part of the value.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy, by name. */
function directives(policy: string | null): Record<string, string[]> {
  // "object-src 'none'; script-src 'self' x;" becomes object-src with ["'none'"] and script-src
  // with ["'self'", "x"]. The empty piece after the last semicolon is dropped, and a null policy
  // gives an empty object.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // The page is written before the server starts, so it is in place whenever the server reads
    // the folder.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-csp-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    server = await startTestServer({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/my-lines',
    '/index.html',
    '/main-ABCD1234.js',
    '/api/health',
    '/api/Lines',
    '/nothing.png',
  ])('%s cannot be framed or sniffed', async (url) => {
    // The status is left unchecked on purpose of scope: the headers must be there for pages,
    // files, API answers and a path with no file alike.
    const res = await server.fetch(url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it.each(['/', '/my-lines', '/index.html'])(
    'the app at %s runs scripts of its own origin and its own inline code only',
    async (url) => {
      const res = await server.fetch(url);
      const policy = directives(res.headers.get('content-security-policy'));
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      // Sorting both sides makes this an exact comparison of sets, so an extra source fails as
      // well. `'unsafe-hashes'` is needed because a hash alone does not cover an inline event
      // handler such as `onload`.
      expect(policy['script-src'].sort()).toEqual(
        ["'self'", hashOf(LOADER), "'unsafe-hashes'", hashOf(HANDLER)].sort(),
      );
    },
  );

  it('the reset page allows its own script by hash, and sends no referrer', async () => {
    const res = await server.fetch('/reset-password?token=abc');
    // The group takes just the text between the tags, line breaks included, which is what a
    // browser hashes.
    const script = resetPasswordPage().match(/<script>([\s\S]*?)<\/script>/)![1];
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy['script-src']).toEqual(["'self'", hashOf(script)]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // This page's address carries the reset token, which a referrer could pass on, so the rule is
    // stricter than the `same-origin` of other answers.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('JSON answers carry no page policy', async () => {
    const res = await server.fetch('/api/health');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('origins let in by default', () => {
  it.each([
    ['production', { NODE_ENV: 'production' }, []],
    ['development', {}, expect.arrayContaining(['http://localhost:4200'])],
    [
      'production with CORS_ORIGINS',
      { NODE_ENV: 'production', CORS_ORIGINS: 'https://a.example' },
      ['https://a.example'],
    ],
  ])('%s', (_name, env, expected) => {
    // Production is compared exactly, so one unexpected origin fails; development only has to
    // contain the listed one.
    expect(loadConfig(env).corsOrigins).toEqual(expected);
  });

  it('a production server refuses a development origin and takes its own', async () => {
    // Needs its own server because the environment is fixed at start. No CORS_ORIGINS is passed,
    // so the accepted origin is the one in PUBLIC_URL.
    const server = await startTestServer({
      env: { NODE_ENV: 'production', PUBLIC_URL: 'https://rider.example' },
    });
    try {
      const preflight = (origin: string) =>
        server.fetch('/api/Lines', {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
      expect((await preflight('http://localhost:4200')).status).toBe(403);
      expect((await preflight('https://rider.example')).status).toBe(204);
    } finally {
      await server.close();
    }
  });
});
