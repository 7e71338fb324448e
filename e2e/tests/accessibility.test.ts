/*
 * Walks a phone-sized browser through the app's screens, menus and dialogs and fails when axe
 * reports a serious or critical finding on one of them. Each test brings the page to a state,
 * waits until an element of that state is visible, then hands the page to the shared check, which
 * waits for animations to end before it reads. The signed-in tests get a new rider and a stored
 * session before each run. The longest one builds on itself: the line it adds to Mes lignes is the
 * one whose load it later changes to obtain a notification.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  type LoginResult,
  newSignedInRider,
  slideOpen,
  storeSession,
  storedSession,
  test,
} from '../fixtures';

/**
 * The axe-core of this package (its own pinned version) rather than the one the Playwright
 * binding brings along, which may be older and know fewer rules.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The serious and critical findings of axe on the page as it stands (phone size). */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations, testEngine } = await new AxeBuilder({ page, axeSource }).analyze();
  // Proves that the injected source is the one that ran: any 4.14 patch passes, while 4.13 or 4.15
  // fails here, so moving axe-core to another minor version means changing this pattern too.
  expect(testEngine.version).toMatch(/^4\.14\./);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join(', ')}`,
    );
}

/** Whether an animation that ends (not a spinner) runs on the page, in any shadow tree too. */
const animating = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().iterations !== Infinity,
      ),
  );

/**
 * The label in `what` heads the failure message, which tells apart the many checks made within one
 * test.
 */
async function expectNoSeriousFindings(page: Page, what: string): Promise<void> {
  // Overlays, screens and rows animate: colours halfway through a fade are no fault of the page,
  // so the check reads the page between animations, and reads it again when one ran meanwhile.
  await page.waitForTimeout(500);
  let findings: string[] = [];
  // At most five readings. A clean one ends the loop at once; one with findings counts only if
  // nothing is animating right after it, otherwise the page is read again. After the fifth, its
  // findings stand as they are.
  for (let attempt = 0; attempt < 5; attempt++) {
    // An ending animation that still runs after 5 seconds fails the test here, before axe is
    // asked.
    await expect.poll(() => animating(page), { timeout: 5000 }).toBe(false);
    findings = await seriousFindings(page);
    if (findings.length === 0 || !(await animating(page))) break;
  }
  // Comparing with an empty list, rather than checking a length, prints each finding with its
  // targets in the failure.
  expect(findings, what).toEqual([]);
}

/**
 * Ionic keeps earlier screens in the DOM but hidden, so a bare selector could match several
 * elements and break Playwright's strict matching.
 */
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const toast = (page: Page) => page.locator('ion-toast');

/**
 * Calls the backend directly, past the browser, with the rider's token id as the whole
 * Authorization header. The route starts with a slash, and the reply must be JSON.
 */
async function api(
  baseURL: string,
  token: LoginResult,
  method: string,
  route: string,
  body?: unknown,
) {
  const reply = await fetch(`${baseURL}/api${route}`, {
    method,
    headers: { Authorization: token.id, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.ok, `${method} ${route}: ${reply.status}`).toBe(true);
  return reply.json();
}

test.describe('no serious accessibility fault at phone size', () => {
  test('login screen, reset panel and a toast', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('.login-panel ion-button.submit')).toBeVisible();
    await expectNoSeriousFindings(page, 'login panel');
    // Nothing has been typed into the form: submitting it as it stands is what raises the toast.
    await page.locator('.login-panel ion-button.submit').click();
    await expect(toast(page)).toBeVisible();
    await expectNoSeriousFindings(page, 'toast over the login screen');
    await page.getByText('Forgot your passord').click();
    await expect(page.locator('.forgot-panel')).toBeVisible();
    await expectNoSeriousFindings(page, 'reset panel');
  });

  test('sign-up screen with its birthday picker and sex dialog', async ({ page }) => {
    await page.goto('/sign-up');
    await expect(shown(page, 'app-sign-up')).toBeVisible();
    await expectNoSeriousFindings(page, 'sign-up screen');
    await page.locator('ion-item.birthday').click();
    await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
    await expectNoSeriousFindings(page, 'birthday picker');
    const toggle = page.locator('ion-modal ion-datetime .calendar-month-year-toggle');
    // The name must be one word, a four-digit year and the action, as in "June 2026, Show year
    // picker"; the action turns to "Hide" once the year view is open.
    await expect(toggle).toHaveAccessibleName(/^\S+ \d{4}, Show year picker$/);
    await toggle.click();
    await expect(toggle).toHaveAccessibleName(/^\S+ \d{4}, Hide year picker$/);
    await expectNoSeriousFindings(page, 'birthday picker with its year view');
    // Back to the calendar, so that the next check reads the days and not the years.
    await toggle.click();
    await page.locator('ion-modal ion-datetime .calendar-next-prev ion-button').first().click();
    await expectNoSeriousFindings(page, 'birthday picker on the month before');
    await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toBeHidden();
    await page.locator('ion-select').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectNoSeriousFindings(page, 'sex dialog');
  });

  test.describe('signed in', () => {
    let token: LoginResult;
    test.beforeEach(async ({ page, baseURL }) => {
      // The parentheses make this an assignment to the outer `token`; a line starting with a brace
      // would be read as a block.
      ({ token } = await newSignedInRider(baseURL!));
      // Stored before a test opens its first screen, so that screen already loads signed in.
      await storeSession(page, baseURL!, storedSession(token));
    });

    test('home, the main menu and the notifications screen', async ({ page }) => {
      await page.goto('/home');
      await expect(shown(page, 'app-home')).toBeVisible();
      await expectNoSeriousFindings(page, 'home screen');
      await shown(page, 'app-header-template ion-menu-button').click();
      await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
      await expectNoSeriousFindings(page, 'main menu');
      await page.keyboard.press('Escape');
      await page.goto('/notifications');
      await expect(shown(page, 'app-notifications')).toBeVisible();
      await expectNoSeriousFindings(page, 'notifications screen');
    });

    test('line search, the line action sheet, Mes lignes and a notification', async ({
      page,
      baseURL,
      runCli,
    }) => {
      await page.goto('/lines');
      await expect(shown(page, 'app-lines')).toBeVisible();
      await expectNoSeriousFindings(page, 'line search');
      await shown(page, 'app-lines ion-button').filter({ hasText: 'Recherche' }).click();
      const more = shown(page, 'app-lines .more-button').first();
      await expect(more).toBeVisible();
      await expectNoSeriousFindings(page, 'line search results');
      await more.click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await expectNoSeriousFindings(page, 'line action sheet');
      // Gives the new account its followed line, which the rest of this test relies on.
      await page.locator('ion-action-sheet button', { hasText: 'Add to Mes lignes' }).click();
      await expect(toast(page).filter({ hasText: 'Add to mes lignes!' })).toBeVisible();

      await page.goto('/my-lines');
      const row = shown(page, 'app-my-lines ion-item-sliding').first();
      await expect(row).toBeVisible();
      await expectNoSeriousFindings(page, 'Mes lignes');
      await slideOpen(page, row, shown(page, 'app-my-lines ion-item-option').first());
      await expectNoSeriousFindings(page, 'Mes lignes with a row slid open');

      // A load change of the followed line: the bell shows its count. The first line found
      // depends on the time of day, and it may be HEAVY already.
      const [mine] = await api(baseURL!, token, 'GET', `/Accounts/${token.userId}/lines`);
      // Always differs from the current load: LESS and MEDIUM become HEAVY, HEAVY becomes MEDIUM.
      const changed = mine.status === 'HEAVY' ? 'MEDIUM' : 'HEAVY';
      const result = await runCli(['set-line-status', String(mine.id), changed]);
      expect(result.code, result.stdout + result.stderr).toBe(0);
      await page.goto('/home');
      await expect(shown(page, 'app-header-template ion-badge')).toBeVisible();
      await expectNoSeriousFindings(page, 'header bar with an unread count');
      await page.goto('/notifications');
      const alert = shown(page, 'app-notifications ion-item-sliding').first();
      await expect(alert).toBeVisible();
      await expectNoSeriousFindings(page, 'notifications with an alert');
      // Locators are resolved when used, so this one can be named before the row is slid open.
      const remove = shown(page, 'app-notifications ion-item-option').first();
      await slideOpen(page, alert, remove);
      await remove.click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expectNoSeriousFindings(page, 'delete confirmation');
      // Declines the deletion, so the dialog is answered without confirming it.
      await page.locator('ion-alert button', { hasText: 'NO' }).click();
      await page.goto(`/suggest-line?lineId=${mine.id}`);
      await expect(shown(page, 'app-suggest-line')).toBeVisible();
      await expectNoSeriousFindings(page, 'suggested lines');
    });
  });
});
