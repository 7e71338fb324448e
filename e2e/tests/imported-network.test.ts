import { expect, newSignedInRider, storeSession, storedSession, withOwnBackend } from '../fixtures';
import type { Backend } from '../fixtures';

/**
 * A network imported from a GTFS feed (the server tests' small city feed): its lines are trips,
 * searched between stops in the middle of them. These tests get a backend of their own, so the
 * imported trips do not change the demo network the other tests see.
 */
const test = withOwnBackend({ feed: 'city' });

// The feed's times are UTC; so is the browser here.
test.use({ timezoneId: 'UTC' });

test('a rider finds two stops in the middle of a line, adds that part and sees it in Mes lignes', async ({
  page,
  baseURL,
}) => {
  const { token } = await newSignedInRider(baseURL!);
  await storeSession(page, baseURL!, storedSession(token));
  await page.goto('/lines');

  // Without accents or capitals, as a rider types on a phone.
  await page.getByRole('textbox', { name: 'Commencer' }).fill('pont neuf');
  await page.getByRole('textbox', { name: 'Destination' }).fill("gare de l'est");
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/Lines'));
  await page.getByRole('button', { name: 'Recherche' }).click();
  await reply;
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Every trip between the two stops, as the part ridden, in departure order.
  await expect(page.locator('app-lines .group-header')).toHaveText(["Pont Neuf - GARE DE L'EST"]);
  const rows = page.locator('app-lines app-line-row');
  await expect(rows.locator('.row-times')).toHaveText([
    '07:33 - 07:36',
    '08:03 - 08:05',
    '08:18 - 08:21',
    '08:33 - 08:36',
    '09:03 - 09:06',
  ]);

  const row = rows.filter({ hasText: '08:03 - 08:05' });
  await row.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'Add to Mes lignes' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Add to mes lignes!' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.goto('/my-lines');
  await expect(page.locator('app-my-lines .group-header')).toHaveText([
    "Pont Neuf - GARE DE L'EST",
  ]);
  const mine = page.locator('app-my-lines app-line-row');
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.row-title')).toHaveText('1');
  await expect(mine.locator('.row-distance')).toHaveText('Distance: 1.1 km');
  await expect(mine.locator('.row-times')).toHaveText('08:03 - 08:05');
  await page.screenshot({ path: test.info().outputPath('my-lines-part.png') });
});
