/*
 * Runs two browser scenarios against a backend without demo data, so each test first has an
 * operator create the one line it needs through the API. The first covers reports adding up:
 * riders who follow the line send HEAVY one after another while another rider's open page shows
 * the outcome. The second covers who may report: a search made through the screen comes first,
 * then direct API calls compare the rider who searched with one who did not. In both, the session
 * has to be stored before the page navigates to an app screen.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  restCall,
  newSignedInRider,
  storeSession,
  storedSession,
  withOwnBackend,
  operatorOf,
} from '../fixtures';
import type { LoginResult } from '../fixtures';

/** Riders' reports of how full their trip is, from Home, on a backend of its own. */
const test = withOwnBackend({ env: { SEED_DEMO: '0' } });

async function signedIn(page: Page, baseURL: string, token: LoginResult) {
  await storeSession(page, baseURL, storedSession(token));
}

test('three riders report "Plein": the line turns HEAVY on another rider’s open Mes lignes, without a reload', async ({
  page,
  browser,
  backend,
}) => {
  const baseURL = backend.baseURL;
  const operator = await operatorOf(backend);
  // A trip that leaves in five minutes, on the server's clock.
  const now = Date.now();
  const line = await restCall<{ id: number; name: string }>(baseURL, operator, 'POST', '/Lines', {
    name: 'Ligne 12',
    leaveAddress: 'Mairie',
    arrivalAddress: 'Port',
    leaveTime: new Date(now + 5 * 60_000).toISOString(),
    arrivalTime: new Date(now + 35 * 60_000).toISOString(),
    status: 'LESS',
  });
  const riders = [];
  // Four riders follow the line: indexes 0 and 1 report from Home, 2 reports through the API, and
  // 3 only watches. Following it is also what puts the line on their screens.
  for (let k = 0; k < 4; k++) {
    const { token } = await newSignedInRider(baseURL);
    await restCall(baseURL, token, 'PATCH', `/Accounts/${token.userId}`, {
      line: [{ id: line.id }],
    });
    riders.push(token);
  }

  // The fourth rider watches "Mes lignes".
  await signedIn(page, baseURL, riders[3]);
  await page.goto('/my-lines');
  const mark = page.locator('app-my-lines app-line-row .status-mark');
  await expect(mark).toHaveAttribute('data-status', 'less');
  // A property set on window is lost when the document loads again, so finding it at the end
  // proves the mark and bell changed in place.
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

  // Two riders report from Home with one tap each; the third through the API.
  for (const token of riders.slice(0, 2)) {
    // A page opened from the browser gets its own context, so this rider's session does not
    // replace the watcher's.
    const home = await browser.newPage();
    await signedIn(home, baseURL, token);
    await home.goto(`${baseURL}/home`);
    const mine = home.locator('app-home .upcoming-line');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.leg-stops')).toContainText('Mairie');
    await expect(mine.getByRole('img', { name: 'Load LESS' })).toBeVisible();
    // The wait starts before the tap; started afterwards, it could miss a quick answer.
    const reply = home.waitForResponse((r) => r.url().endsWith('/load-reports'));
    await mine.getByRole('button', { name: 'Plein' }).click();
    const answer = await reply;
    expect(answer.status(), await answer.text()).toBe(200);
    await expect(
      home.locator('ion-toast').filter({ hasText: 'Merci pour votre signalement !' }),
    ).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Plein' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await home.close();
  }
  await expect(mark).toHaveAttribute('data-status', 'less');
  // Two HEAVY reports have left the line LESS. `changed: true` in this third answer shows that
  // this report, not an earlier one, turned it.
  const third = await restCall<{ status: string; changed: boolean }>(
    baseURL,
    riders[2],
    'POST',
    `/Lines/${line.id}/load-reports`,
    { load: 'HEAVY' },
  );
  expect(third).toMatchObject({ status: 'HEAVY', changed: true });

  await expect(mark).toHaveAttribute('data-status', 'heavy');
  await expect(page.locator('app-my-lines .bell-badge')).toHaveText('1');
  expect(
    await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
  ).toBe(true);
});

test('a rider who searched a trip on "Lignes" may report it; a rider who did not may not', async ({
  page,
  backend,
}) => {
  const baseURL = backend.baseURL;
  const operator = await operatorOf(backend);
  const now = Date.now();
  const line = await restCall<{ id: number }>(baseURL, operator, 'POST', '/Lines', {
    name: 'Ligne 14',
    leaveAddress: 'Gare Haute',
    arrivalAddress: 'Plage',
    leaveTime: new Date(now + 5 * 60_000).toISOString(),
    arrivalTime: new Date(now + 35 * 60_000).toISOString(),
    status: 'LESS',
  });
  // Neither rider follows the line, so the search is the only difference between them.
  const searcher = (await newSignedInRider(baseURL)).token;
  const other = (await newSignedInRider(baseURL)).token;

  // The search as the app sends it: with the rider's access token.
  await signedIn(page, baseURL, searcher);
  await page.goto('/lines');
  await page.getByRole('textbox', { name: 'Commencer' }).fill('gare haute');
  await page.getByRole('textbox', { name: 'Destination' }).fill('plage');
  // Comparing the end of the pathname keeps longer routes, such as `/api/Lines/stop-names`, from
  // being taken for the search.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/Lines'));
  await page.getByRole('button', { name: 'Recherche' }).click();
  const answer = await reply;
  expect(answer.status()).toBe(200);
  // The search must carry the rider's own token, as the later report is accepted on the strength
  // of that search.
  expect((await answer.request().allHeaders()).authorization).toBe(searcher.id);
  await expect(page.locator('app-lines app-line-row')).toHaveCount(1);

  const report = (token: LoginResult) =>
    fetch(`${baseURL}/api/Lines/${line.id}/load-reports`, {
      method: 'POST',
      headers: { Authorization: token.id, 'Content-Type': 'application/json' },
      body: JSON.stringify({ load: 'MEDIUM' }),
      signal: AbortSignal.timeout(15_000),
    });
  const taken = await report(searcher);
  // The message argument is read even when the check passes, and a fetch body can be read only
  // once, hence the clone.
  expect(taken.status, await taken.clone().text()).toBe(200);
  // An accepted report need not change the line: one MEDIUM leaves it LESS.
  expect(await taken.json()).toMatchObject({ status: 'LESS', changed: false });
  const refused = await report(other);
  expect(refused.status).toBe(403);
  expect((await refused.json()).error.message).toBe(
    'Only a line you follow or searched can be reported',
  );
});
