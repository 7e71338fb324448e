import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, repoRoot, screenshotsOf, test } from '../fixtures';

/**
 * The login screen as a start draws it: the form becomes usable, looks as it did, and the screens
 * refresh after what arrives outside a tap (server answers, timers, socket events) without a
 * zone patching the browser's timers and events.
 *
 * `STARTUP_SCREENSHOTS=before` (or `after`) also saves /login at phone and desktop size in
 * `e2e/screenshots/startup/`, for comparing a change by eye.
 */
const stage = process.env.STARTUP_SCREENSHOTS;
/** `STARTUP2_SCREENSHOTS=before|after`: the drawn login screen and its reset panel, for comparing. */
const shootDrawn = screenshotsOf('startup2', 'STARTUP2_SCREENSHOTS');
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** The login screen's elements, read from their properties once the form takes input. */
async function loginForm(page: Page) {
  const email = page.locator('.login-panel ion-input[formcontrolname="email"]');
  await expect(email.locator('input')).toBeEditable();
  // The form's lower part is drawn in the next task.
  await expect(page.locator('.login-panel ion-checkbox')).toHaveClass(/hydrated/);
  await expect(page.locator('.login-panel ion-button')).toBeVisible();
  return page.evaluate(() => {
    const form = document.querySelector('app-login .login-panel form')!;
    const input = (name: string) =>
      form.querySelector(`ion-input[formcontrolname="${name}"]`) as HTMLElement &
        Record<string, unknown>;
    const checkbox = form.querySelector('ion-checkbox') as HTMLElement & Record<string, unknown>;
    const button = form.querySelector('ion-button') as HTMLElement & Record<string, unknown>;
    const menu = document.querySelector('ion-menu') as
      (HTMLElement & { disabled?: boolean }) | null;
    return {
      emailType: input('email').type,
      emailPlaceholder: input('email').placeholder,
      passwordType: input('password').type,
      passwordPlaceholder: input('password').placeholder,
      checkboxPlacement: checkbox.labelPlacement,
      checkboxText: checkbox.textContent?.trim(),
      checkboxHydrated: checkbox.classList.contains('hydrated'),
      buttonExpand: button.expand,
      buttonText: button.textContent?.trim(),
      // The screen's parts, drawn one task after the other, stand in their order in the end.
      parts: [
        ...document.querySelectorAll('app-login .screen > *, app-login .login-panel > *'),
      ].map((part) => (part.tagName === 'FORM' ? 'form' : part.classList[0])),
      fields: [...form.querySelectorAll('ion-input, ion-checkbox, ion-button')].map((field) =>
        field.tagName.toLowerCase(),
      ),
      links: [...document.querySelectorAll('app-login .login-panel .links a')].map((link) => [
        link.textContent?.trim(),
        link.getAttribute('href'),
      ]),
      // Nothing of the main menu is drawn on the login screen.
      menuShown: !!menu && menu.getBoundingClientRect().width > 0,
      // The page's own outline, drawn before the code arrived, is gone once the screen stands.
      outlineLeft: !!document.querySelector('.boot-shell'),
      // The app runs without zone.js: no patched timers, promises or event listeners.
      zone: typeof (window as unknown as { Zone?: unknown }).Zone,
    };
  });
}

test.describe('start-up', () => {
  test('the login form takes input once drawn, with its fields as the screen sets them', async ({
    page,
  }) => {
    await page.goto('/login');
    expect(await loginForm(page)).toEqual({
      emailType: 'email',
      emailPlaceholder: 'Email',
      passwordType: 'password',
      passwordPlaceholder: 'Password',
      checkboxPlacement: 'end',
      checkboxText: 'Remember me',
      checkboxHydrated: true,
      buttonExpand: 'block',
      buttonText: 'Login',
      parts: ['logo', 'panels', 'form', 'links'],
      fields: ['ion-input', 'ion-input', 'ion-checkbox', 'ion-button'],
      links: [
        ['Register', '/sign-up'],
        ['Forgot your passord', null],
      ],
      menuShown: false,
      outlineLeft: false,
      zone: 'undefined',
    });
    // Typed text reaches the form, and leaving a field empty shows its message at once.
    const email = page.locator('.login-panel ion-input[formcontrolname="email"] input');
    await email.fill('not an address');
    await page.locator('.login-panel ion-input[formcontrolname="password"] input').focus();
    await expect(page.getByText('Email is incorrect!')).toBeVisible();
    await email.fill('rider@example.org');
    await page.locator('.login-panel ion-input[formcontrolname="password"] input').focus();
    await expect(page.getByText('Email is incorrect!')).toBeHidden();
  });

  test('the outline shows until the login screen is drawn over it', async ({ page }) => {
    // The start-up code arrives late, as on a slow network.
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/login', { waitUntil: 'commit' });
    const outline = page.locator('.boot-shell');
    await expect(outline).toBeVisible();
    await expect(outline.getByText('Remember me')).toBeVisible();
    expect(await page.locator('app-login').count()).toBe(0);
    expect((await loginForm(page)).outlineLeft).toBe(false);
  });

  test('a server answer refreshes the screen with no tap after it', async ({ page }) => {
    await page.goto('/login');
    await page.getByText('Forgot your passord').click();
    const reset = page.locator('.forgot-panel ion-input input');
    await reset.fill('nobody@example.org');
    await page.locator('.forgot-panel ion-button').click();
    // The reset route answers the same for every well-formed address: the note of the sent mail
    // appears when the answer arrives, with nothing else happening on the page.
    await expect(
      page.getByText('A new mail was sent to your email.', { exact: false }),
    ).toBeVisible();
  });

  test('/login looks the same at phone and desktop size', async ({ page }) => {
    test.skip(!stage, 'screenshots only on demand (STARTUP_SCREENSHOTS=before|after)');
    const folder = path.join(repoRoot, 'e2e', 'screenshots', 'startup');
    mkdirSync(folder, { recursive: true });
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.goto('/login');
      await expect(
        page.locator('.login-panel ion-input[formcontrolname="email"] input'),
      ).toBeEditable();
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(folder, `${stage}-login-${size.name}.png`) });
    }
  });

  test('/login once drawn, and its reset panel, at phone and desktop size', async ({ page }) => {
    test.skip(!process.env.STARTUP2_SCREENSHOTS, 'screenshots only on demand');
    await page.goto('/login');
    await loginForm(page);
    await shootDrawn(page, 'login');
    await page.getByText('Forgot your passord').click();
    await expect(page.locator('.forgot-panel ion-button')).toBeVisible();
    await page.waitForTimeout(400);
    await shootDrawn(page, 'reset');
  });
});
