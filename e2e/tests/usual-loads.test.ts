import type { Page } from '@playwright/test';
import {
  expect,
  restCall,
  newSignedInRider,
  screenshotsOf,
  storeSession,
  storedSession,
  withOwnBackend,
  operatorOf,
} from '../fixtures';
import type { LoginResult } from '../fixtures';

/**
 * Usual loads on the line rows: a trip whose load nobody applied lately shows, beside its status
 * mark, the load its slot usually has, as a lighter mark named "usually HEAVY"; a trip without
 * history shows none. On a backend of its own, whose history is made by an operator's changes.
 *
 * `USUAL_SHOTS=before` (or `after`) also saves "Mes lignes" and Home at phone and desktop size in
 * `e2e/screenshots/usual-loads/`.
 */
const test = withOwnBackend({ env: { SEED_DEMO: '0' } });

const shoot = screenshotsOf('usual-loads', 'USUAL_SHOTS');

const WEEK = 7 * 86_400_000;

test('a trip with no live load shows its usual load as a lighter mark named "usually HEAVY"; one without history shows none', async ({
  page,
  backend,
}) => {
  const baseURL = backend.baseURL;
  const operator = await operatorOf(backend);
  const line = (name: string, leaves: number) =>
    restCall<{ id: number }>(baseURL, operator, 'POST', '/Lines', {
      name,
      leaveAddress: 'Mairie',
      arrivalAddress: 'Port',
      leaveTime: new Date(leaves).toISOString(),
      arrivalTime: new Date(leaves + 30 * 60_000).toISOString(),
      status: 'LESS',
    });
  // The same trip on the same weekday of the three weeks before, crowded each time.
  const soon = Date.now() + 10 * 60_000;
  for (const k of [1, 2, 3]) {
    const past = await line('Ligne 40', soon - k * WEEK);
    await restCall(baseURL, operator, 'PATCH', `/Lines/${past.id}`, { status: 'HEAVY' });
  }
  // Today's: its load set by nobody since it was made.
  const today = await line('Ligne 40', soon);
  const other = await line('Ligne 41', soon + 5 * 60_000);

  const { token } = await newSignedInRider(baseURL);
  await restCall(baseURL, token, 'PATCH', `/Accounts/${token.userId}`, {
    line: [{ id: today.id }, { id: other.id }],
  });
  await storeSession(page, baseURL, storedSession(token));
  await page.goto('/my-lines');
  const row = (id: number) => page.locator(`app-my-lines ion-item[data-line-id="${id}"]`);
  await expect(row(today.id)).toHaveCount(1);
  await expect(row(other.id)).toHaveCount(1);
  await shoot(page, 'my-lines');

  // The status mark stays the line's status; the usual one sits beside it.
  await expect(row(today.id).locator('.status-mark:not(.usual)')).toHaveAttribute(
    'data-status',
    'less',
  );
  const usual = row(today.id).getByRole('img', { name: 'usually HEAVY' });
  await expect(usual).toHaveCount(1);
  await expect(usual).toHaveAttribute('data-status', 'heavy');
  await expect(row(other.id).locator('.status-mark.usual')).toHaveCount(0);
  await expect(row(other.id).getByRole('img', { name: /^usually/ })).toHaveCount(0);

  // Lighter than a live mark: faded, dashed, and smaller.
  const look = (selector: string) =>
    row(today.id)
      .locator(selector)
      .evaluate((el) => {
        const s = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return { opacity: Number(s.opacity), border: s.borderTopStyle, width: box.width };
      });
  const live = await look('.status-mark:not(.usual)');
  const usually = await look('.status-mark.usual');
  expect(live).toMatchObject({ opacity: 1, border: 'solid' });
  expect(usually.opacity).toBeLessThan(0.75);
  expect(usually.border).toBe('dashed');
  expect(usually.width).toBeLessThan(live.width);

  // Home's next lines say the same.
  await page.goto('/home');
  const next = page.locator('app-home .upcoming-line').filter({ hasText: 'Ligne 40' });
  await expect(next).toHaveCount(1);
  await expect(next.getByRole('img', { name: 'usually HEAVY' })).toHaveCount(1);
  await shoot(page, 'home');

  // Once a load is applied to the trip, it is live: the usual mark goes, without a reload.
  await page.goto('/my-lines');
  await expect(row(today.id).getByRole('img', { name: 'usually HEAVY' })).toHaveCount(1);
  await restCall(baseURL, operator, 'PATCH', `/Lines/${today.id}`, { status: 'MEDIUM' });
  await expect(row(today.id).locator('.status-mark:not(.usual)')).toHaveAttribute(
    'data-status',
    'medium',
  );
  await expect(row(today.id).locator('.status-mark.usual')).toHaveCount(0);
});
