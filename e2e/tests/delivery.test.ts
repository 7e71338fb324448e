/*
 * Checks how the app reaches the phone: compression and cache lifetimes of files and answers,
 * starts from the service worker's cache, use with the server stopped, and the move to a new
 * build. The tests on caching run against backends of their own, because they read the server's
 * log, stop it or change the files it serves. They wait for shellCached before going on, since a
 * reload proves something about the cache only once the whole build is in it.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  appDist,
  type Backend,
  expect,
  newSignedInRider,
  phoneViewport,
  startBackend,
  storeSession,
  storedSession,
  test,
} from '../fixtures';

/**
 * Matches names with eight capitals or digits before the extension: '/main-AB12CD34.js' passes,
 * '/sw.js' does not.
 */
const HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;
const NO_RESPONSE_MESSAGE = 'Cannot reach the server. Check your connection.';

/** A context of its own on the given backend, as a phone would open it the first time. */
function phoneContext(browser: Browser, backend: Backend): Promise<BrowserContext> {
  return browser.newContext({ baseURL: backend.baseURL, viewport: phoneViewport, hasTouch: true });
}

/**
 * The manifest hash of the build the service worker has cached whole (every file of the app
 * group in its cache), once it controls the page; else null.
 */
function cachedBuild(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // On a first visit the page loads before any worker controls it, so null is a normal early
    // answer and callers poll.
    if (!navigator.serviceWorker.controller) return null;
    const state = await (await fetch('ngsw/state')).text();
    const hash = /Latest manifest hash: ([0-9a-f]{40})/.exec(state)?.[1];
    const name = (await caches.keys()).find((n) => n.includes(`${hash}:assets:app:cache`));
    // Covers a state page without a hash as well as a build whose cache has not been created yet.
    if (!hash || !name) return null;
    // The changing query makes each address new, so no stored copy of the manifest can answer.
    const manifest = await (await fetch(`ngsw.json?check=${Date.now()}`)).json();
    const files: string[] = manifest.assetGroups.find(
      (g: { name: string }) => g.name === 'app',
    ).urls;
    const cache = await caches.open(name);
    // The cache exists before it is full, so one missing file still means not ready.
    for (const file of files) if (!(await cache.match(file))) return null;
    return hash;
  });
}

/** Waits until the service worker controls the page and has cached every file of the build. */
async function shellCached(page: Page): Promise<string> {
  let hash: string | null = null;
  // The assignment inside the poll keeps the last value; the poll ends only when it is not null,
  // which is why the result can be returned as a string.
  await expect
    .poll(async () => (hash = await cachedBuild(page)), { timeout: 30_000, intervals: [500] })
    .not.toBeNull();
  return hash!;
}

/** The visible copy of a locator (the page stack keeps earlier screens hidden in the page). */
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

test.describe('how the app is delivered', () => {
  test('files and answers come compressed, with their cache lifetimes', async ({
    page,
    baseURL,
  }) => {
    const seen = new Map<string, Record<string, string>>();
    page.on('response', (response) => {
      // Answers from the service worker are left out so that the headers are those the server
      // sent.
      if (!response.fromServiceWorker()) seen.set(response.url(), response.headers());
    });
    await page.goto('/login');
    await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();

    const document = seen.get(`${baseURL}/login`)!;
    expect(document['content-encoding']).toBe('br');
    expect(document['cache-control']).toBe('no-cache');
    const files = [...seen.entries()].filter(([url]) => HASHED.test(new URL(url).pathname));
    expect(files.length).toBeGreaterThan(5);
    for (const [url, headers] of files) {
      expect(headers['cache-control'], url).toBe('public, max-age=31536000, immutable');
      expect(headers['content-encoding'], url).toMatch(/^(?:br|gzip)$/);
      expect(headers['vary'], url).toMatch(/accept-encoding/i);
    }
    for (const worker of ['/sw.js', '/ngsw-worker.js', '/ngsw.json']) {
      const response = await page.request.get(worker);
      expect(response.status(), worker).toBe(200);
      expect(response.headers()['cache-control'], worker).toBe('no-cache');
    }

    // A JSON answer above the threshold is compressed; a short one is not.
    const { token } = await newSignedInRider(baseURL!);
    const answers = await page.evaluate(async (id) => {
      const head = async (url: string) => {
        const reply = await fetch(url, { headers: { Authorization: id } });
        await reply.text();
        // Resource timing gives the body size before and after decompression, which fetch does not
        // show. The body is read to its end first so that the entry is complete, and pop takes the
        // latest one.
        return performance
          .getEntriesByName(new URL(url, location.href).href)
          .map((entry) => entry as PerformanceResourceTiming)
          .map((entry) => ({ encoded: entry.encodedBodySize, decoded: entry.decodedBodySize }))
          .pop();
      };
      return { lines: await head('/api/Lines'), count: await head('/api/Lines/count') };
    }, token.id);
    expect(answers.lines!.decoded).toBeGreaterThan(1024);
    // For 4000 bytes of JSON, fewer than 2000 may travel. The count below must have equal sizes,
    // meaning it was sent as it is.
    expect(answers.lines!.encoded).toBeLessThan(answers.lines!.decoded / 2);
    expect(answers.count!.encoded).toBe(answers.count!.decoded);
  });

  test.describe('offline app shell', () => {
    let backend: Backend;
    let context: BrowserContext;
    // A new backend and context for each test, because one of them stops the server and both need
    // an empty cache.
    test.beforeEach(async ({ browser }) => {
      backend = await startBackend();
      context = await phoneContext(browser, backend);
    });
    test.afterEach(async () => {
      // The optional calls cover a setup that failed before assigning. The offline test has
      // already stopped its backend, so stop runs a second time there.
      await context?.close();
      await backend?.stop();
    });

    test('a second start fetches nothing but the index page and the service worker', async () => {
      const page = await context.newPage();
      await page.goto('/login');
      await shellCached(page);
      // Marks the end of the log, so that only requests caused by the reload are examined.
      const before = backend.output().length;
      await page.reload();
      await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();
      // The absence of requests cannot be awaited, so late ones get a second to reach the log.
      await page.waitForTimeout(1_000);
      // The pattern stops at a question mark, so '/ngsw.json?check=1' is compared as '/ngsw.json'.
      const fetched = [
        ...backend
          .output()
          .slice(before)
          .matchAll(/"url":"([^"?]+)/g),
      ].map((match) => match[1]);
      const revalidated = new Set(['/login', '/index.html', '/sw.js', '/ngsw-worker.js']);
      revalidated.add('/push-sw.js').add('/ngsw.json');
      // The set is a list of what may be asked for; not every entry has to appear.
      for (const url of fetched) expect(revalidated, url).toContain(url);
    });

    test('with the server stopped, a reload shows the app and every screen opens', async () => {
      const page = await context.newPage();
      const { token, fields } = await newSignedInRider(backend.baseURL);
      await storeSession(page, backend.baseURL, storedSession(token));
      await page.goto('/login');
      await shellCached(page);
      // Stopped only after the whole build is cached, since screens not yet opened need their
      // files from there.
      await backend.stop();

      await page.reload();
      await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();
      // The app's own message, not the browser's error page; API answers are never cached.
      await page.locator('app-login input[type="email"]').fill(fields.email);
      await page.locator('app-login input[type="password"]').fill(fields.password);
      await page.locator('.login-panel ion-button.submit').click();
      await expect(
        page.locator('ion-toast').filter({ hasText: NO_RESPONSE_MESSAGE }),
      ).toBeVisible();
      // Any answer, even an error status, would resolve the fetch; only a request that reaches
      // nobody gives 'failed'.
      expect(
        await page.evaluate(() =>
          fetch('/api/health').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');

      await page.goto('/home');
      await expect(shown(page, 'app-home')).toBeVisible();
      for (const [entry, url, screen] of [
        ['Mes Lignes', /\/my-lines$/, 'app-my-lines'],
        ['Lignes', /\/lines$/, 'app-lines'],
      ] as const) {
        await shown(page, 'app-header-template ion-menu-button').click();
        // The entry is matched as a whole line because 'Lignes' alone is also part of 'Mes Lignes'
        // and would find two items.
        await page
          .locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) })
          .click();
        await expect(page).toHaveURL(url);
        await expect(shown(page, screen)).toBeVisible();
      }
      await shown(page, 'app-header-template ion-button.bell').click();
      await expect(page).toHaveURL(/\/notifications$/);
      await expect(shown(page, 'app-notifications')).toBeVisible();
      for (const [address, screen] of [
        ['/suggest-line?lineId=1', 'app-suggest-line'],
        ['/sign-up', 'app-sign-up'],
      ]) {
        await page.goto(address);
        await expect(shown(page, screen)).toBeVisible();
      }
    });
  });

  test('a new build is taken at the next start', async ({ browser }) => {
    // The waits for caching and for the new build may take 30 and 60 seconds by themselves.
    test.setTimeout(120_000);
    // The build is copied because the test rewrites files in it, and the original serves the other
    // tests.
    const appDir = mkdtempSync(path.join(tmpdir(), 'rider-build-'));
    cpSync(appDist, appDir, { recursive: true });
    const backend = await startBackend({ APP_DIR: appDir });
    const context = await phoneContext(browser, backend);
    try {
      const page = await context.newPage();
      await page.goto('/login');
      const first = await shellCached(page);
      await expect(page).toHaveTitle('Rider');

      // A new build: another index page, listed with its new hash in the worker's manifest.
      const index = path.join(appDir, 'index.html');
      const html = readFileSync(index, 'utf8').replace(
        '<title>Rider</title>',
        '<title>Rider next</title>',
      );
      writeFileSync(index, html);
      // The compressed copies still hold the old page and would contradict the new one if they
      // were served.
      for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true });
      const manifestFile = path.join(appDir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
      // The worker compares each file it fetches with this table, so the hash must be taken from
      // exactly the text written to disk.
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest));
      for (const copy of ['.br', '.gz']) rmSync(manifestFile + copy, { force: true });

      // This start still runs the cached build and fetches the new one; the next runs the new one.
      await page.reload();
      await expect(page).toHaveTitle('Rider');
      // The worker checks for it once it has been idle for a few seconds: asked seldom.
      await expect
        .poll(() => cachedBuild(page), { timeout: 60_000, intervals: [7_000] })
        .not.toBe(first);
      await page.reload();
      await expect(page).toHaveTitle('Rider next');
      await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();
    } finally {
      // The folder goes last because the backend serves from it until it has stopped.
      await context.close();
      await backend.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
