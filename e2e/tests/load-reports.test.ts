import type { Page } from '@playwright/test';
import {
  expect,
  restCall,
  loginViaApi,
  newRider,
  newSignedInRider,
  runBackendCli,
  storeSession,
  storedSession,
  withOwnBackend,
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
  const { email, password } = newRider();
  const made = await runBackendCli(backend, ['create-admin', '--email', email], {
    RIDER_ADMIN_PASSWORD: password,
  });
  expect(made.code, made.stdout + made.stderr).toBe(0);
  const operator = await loginViaApi(baseURL, email, password);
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
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

  // Two riders report from Home with one tap each; the third through the API.
  for (const token of riders.slice(0, 2)) {
    const home = await browser.newPage();
    await signedIn(home, baseURL, token);
    await home.goto(`${baseURL}/home`);
    const mine = home.locator('app-home .upcoming-line');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.leg-stops')).toContainText('Mairie');
    await expect(mine.getByRole('img', { name: 'Load LESS' })).toBeVisible();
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
