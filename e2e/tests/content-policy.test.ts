/*
 * Checks that the app and the password reset page are served with a content security policy and
 * work under it with nothing blocked. A watcher is installed before the first navigation and
 * gathers refusals from the console and from the browser's violation event into one array, which
 * each test compares with an empty list at its end.
 */
import type { Page } from '@playwright/test';
import { expect, signUpViaApi, test } from '../fixtures';

/** Collects what the page's content security policy refused, as the browser reports it. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned while still being filled: both listeners keep adding to it for as long
  // as the page lives.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => refused.push(text));
  // Init scripts run before the page's own scripts on every navigation, so violations during
  // loading are caught too. That holds only if this is set up before goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return refused;
}

test.describe('content security policy', () => {
  test('the app is served under its policy and runs with nothing refused', async ({
    page,
    baseURL,
  }) => {
    const refused = await watchViolations(page);
    const { fields } = await signUpViaApi(baseURL!);
    const answer = await page.goto('/');
    const policy = answer!.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer!.headers()['x-frame-options']).toBe('DENY');
    await expect(page).toHaveURL(/\/login$/);
    const screen = page.locator('app-login');
    await screen.locator('input[placeholder="Email"]').fill(fields.email);
    await screen.locator('input[placeholder="Password"]').fill(fields.password);
    await screen.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/my-lines$/);
    // The style sheet applied by the page's own handler is in force.
    const media = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map(
        (l) => (l as HTMLLinkElement).media,
      ),
    );
    // A sheet whose load handler was blocked would keep another media value, such as print, and
    // fail here.
    expect(media.every((m) => m === '' || m === 'all')).toBe(true);
    expect(refused).toEqual([]);
  });

  test('the reset page runs its script under its policy', async ({ page }) => {
    const refused = await watchViolations(page);
    const answer = await page.goto('/reset-password');
    expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Its script runs: without a token it says the link is not complete.
    await expect(page.getByRole('status')).toHaveText(/This link is not complete/);
    expect(refused).toEqual([]);
  });
});
