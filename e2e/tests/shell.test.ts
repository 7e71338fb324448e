/*
 * Covers what surrounds the screens: the redirect to the login screen, the header bar, the main
 * menu and logging out. The outer tests run without a usable session and expect to end at the
 * login screen. The nested group stores a new rider's session before each test, so its pages open
 * signed in.
 */
import { expect, newSignedInRider, storeSession, storedSession, test } from '../fixtures';

/**
 * Each path becomes a test of its own below, so a failure names the screen concerned.
 */
const guardedPaths = ['/home', '/my-lines', '/notifications', '/lines', '/suggest-line?lineId=1'];

test.describe('app shell', () => {
  test('a cold start opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  for (const guarded of guardedPaths) {
    test(`with nothing stored, ${guarded} ends on the login screen`, async ({ page }) => {
      await page.goto(guarded);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('a stored current user without an id is treated as signed out', async ({
    page,
    baseURL,
  }) => {
    // The token stands under its own key, but the stored user's JSON has no `id`. That alone must
    // be enough to send the rider to the login screen.
    await storeSession(page, baseURL!, {
      $RiderClient$id: 'some-token',
      $RiderClient$user: JSON.stringify({ userId: 1, ttl: 1209600 }),
      $RiderClient$userId: '1',
      $RiderClient$rememberMe: 'true',
    });
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
  });

  test.describe('signed in', () => {
    // Applies to this nested group only; the tests above it start without this session.
    test.beforeEach(async ({ page, baseURL }) => {
      const { token } = await newSignedInRider(baseURL!);
      await storeSession(page, baseURL!, storedSession(token));
    });

    test('/home opens with the header bar and no unread badge', async ({ page }) => {
      const svgFetches: string[] = [];
      // Listening starts before the navigation, so that icon requests made during the first load
      // are recorded too.
      page.on('request', (request) => {
        if (request.url().endsWith('.svg')) svgFetches.push(request.url());
      });
      await page.goto('/home');
      await expect(page).toHaveURL(/\/home$/);
      const header = page.locator('app-header-template');
      await expect(header.locator('ion-title')).toHaveText('Home');
      await expect(header.getByRole('button', { name: 'Notifications' })).toBeVisible();
      // A new rider has no unread notification, so the badge stays hidden.
      await expect(header.locator('ion-badge')).toHaveCount(0);
      await expect(page.getByText('Open Mes lignes')).toBeVisible();
      expect(svgFetches, 'icons come from the bundle, not the network').toEqual([]);
    });

    test('the main menu shows its four entries in order', async ({ page }) => {
      await page.goto('/home');
      await page.locator('app-header-template ion-menu-button').click();
      const menu = page.locator('ion-menu[menu-id="menu"]');
      await expect(menu.locator('ion-toolbar ion-title')).toHaveText('Menu');
      const entries = menu.locator('ion-item');
      // An array makes `toHaveText` check the number and order of the entries along with their
      // texts.
      await expect(entries).toHaveText(['Home', 'Mes Lignes', 'Lignes', 'Logout']);
      await expect(entries.nth(0)).toBeVisible();
      const icons = menu.locator('ion-item ion-icon');
      await expect(icons).toHaveCount(4);
      // The position in this list pairs each icon with the menu entry at the same place.
      for (const [index, name] of ['home', 'aperture', 'link', 'log-out'].entries()) {
        await expect(icons.nth(index)).toHaveAttribute('name', name);
        await expect(icons.nth(index)).toHaveClass(/ion-color-primary/);
      }
    });

    test('on a wide display the menu stands beside the screen', async ({ page }) => {
      // Set before the page opens, so the layout is wide from the first drawing. The menu then
      // shows without a tap, and the button that would open it is hidden.
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto('/home');
      const menu = page.locator('ion-menu[menu-id="menu"]');
      await expect(menu.locator('ion-item').first()).toBeVisible();
      await expect(page.locator('app-header-template ion-menu-button')).toBeHidden();
      await expect(page.locator('app-header-template ion-title')).toBeVisible();
    });

    test('"Lignes" in the menu opens the line search', async ({ page }) => {
      await page.goto('/home');
      await page.locator('app-header-template ion-menu-button').click();
      // A plain string would match any entry containing it, in either case, and so find "Mes
      // Lignes" as well. The anchored pattern leaves just the entry reading "Lignes", with room
      // for surrounding spaces.
      await page.locator('ion-menu ion-item', { hasText: /^\s*Lignes\s*$/ }).click();
      await expect(page).toHaveURL(/\/lines$/);
    });

    test('"Logout" forgets the stored rider and returns to the login screen', async ({ page }) => {
      await page.goto('/home');
      await page.locator('app-header-template ion-menu-button').click();
      // Started before the tap, since the message could otherwise be logged before anyone listens.
      // Waiting for it keeps the storage check below from running in the middle of the logout.
      const logoutDone = page.waitForEvent('console', {
        predicate: (message) => message.text().includes('Logout success'),
      });
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await logoutDone;
      await expect(page).toHaveURL(/\/login$/);
      // Looks at the keys by prefix, so a session entry left behind under any name with that
      // prefix fails the test.
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('$RiderClient$')),
      );
      expect(stored).toEqual([]);
      // Opening a guarded page afresh shows that the rider is signed out after a full load too,
      // not just moved to another screen.
      await page.goto('/home');
      await expect(page).toHaveURL(/\/login$/);
    });
  });
});
