import { renameSync, writeFileSync } from 'node:fs';
import bindings from 'gtfs-realtime-bindings';
import type { Page } from '@playwright/test';
import {
  expect,
  newSignedInRider,
  screenshotsOf,
  storeSession,
  storedSession,
  withFeedWatchingBackend,
} from '../fixtures';
import type { Answer } from '@rider/models';

const rt = bindings.transit_realtime;
const south = 'AFA23GEN-1038-Weekday-00_036000_1..S03R';
const north = 'AFA23GEN-1038-Weekday-00_036000_1..N03R';

/** Where the screenshots of the rows' live times go, when asked for (`LIVE_SHOTS=before|after`). */
const shoot = screenshotsOf('live-times', 'LIVE_SHOTS');

/**
 * The operator's trip updates drive the live times: a backend of its own polls a feed file every
 * second; the test writes the file as the operator's publisher would.
 */
const test = withFeedWatchingBackend('subway', 'trip-updates.pb');

test.use({ timezoneId: 'UTC' });

/** Trips named as the subway feed names them: a short id, the route, direction and start time. */
let stamp = 0;
/** Each feed stamped newer than the one before, also within one second. */
function publish(file: string, entities: bindings.transit_realtime.IFeedEntity[]) {
  stamp = Math.max(stamp + 1, Math.floor(Date.now() / 1000));
  const feed = rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: stamp },
    entity: entities,
  }).finish();
  writeFileSync(`${file}.part`, feed);
  renameSync(`${file}.part`, file);
}

const descriptor = (tripId: string, directionId: number) => ({
  tripId: tripId.split('_').slice(1).join('_'),
  routeId: '1',
  directionId,
  startTime: '06:00:00',
  startDate: '20260605',
});
const delayed = (seconds: number) => ({
  id: 'south',
  tripUpdate: {
    trip: descriptor(south, 1),
    stopTimeUpdate: [{ stopSequence: 1, departure: { delay: seconds } }],
  },
});
const cancelled = {
  id: 'north',
  tripUpdate: {
    trip: {
      ...descriptor(north, 0),
      scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED,
    },
  },
};

async function followTrips(baseURL: string) {
  const { token } = await newSignedInRider(baseURL);
  const headers = { Authorization: token.id, 'Content-Type': 'application/json' };
  const all = (await (
    await fetch(`${baseURL}/api/Lines`, { headers: { ...headers, filter: '{"limit":50}' } })
  ).json()) as Answer<'Line'>[];
  // The 06:00 trips of route 1, one each way.
  const six = all.filter((l) => l.name === '1' && l.leaveTime === '2026-06-05T06:00:00.000Z');
  expect(six).toHaveLength(2);
  for (const line of six) {
    const res = await fetch(`${baseURL}/api/Accounts/${token.userId}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ line: [line] }),
    });
    expect(res.status).toBe(200);
  }
  const southLine = six.find((l) => l.leaveAddress === 'Van Cortlandt Park')!;
  const northLine = six.find((l) => l.leaveAddress === 'Marble Hill North')!;
  return { token, southLine, northLine };
}

const rowOf = (page: Page, id: number | undefined) =>
  page.locator(`app-my-lines app-line-row:has(ion-item[data-line-id="${id}"])`);

test('a rider on "Mes lignes" sees a delay and a cancellation appear live, and the cancellation\'s notification opens the suggestions', async ({
  page,
  baseURL,
  backend,
}) => {
  const { token, southLine, northLine } = await followTrips(baseURL!);
  await storeSession(page, baseURL!, storedSession(token));
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto('/my-lines');
  const late = rowOf(page, southLine.id);
  const gone = rowOf(page, northLine.id);
  await expect(late).toHaveCount(1);
  await expect(gone).toHaveCount(1);
  await expect(late.locator('.row-times')).toHaveText('06:00 - 06:06');
  await expect(page.locator('app-my-lines .row-live')).toHaveCount(0);
  const loaded = loads;

  publish(backend.feedFile, [delayed(240), cancelled]);
  const delay = late.locator('.row-delay');
  await expect(delay).toHaveText('+4 min', { timeout: 8_000 });
  await expect(gone.locator('.row-cancelled')).toHaveText('Supprimé');
  // Beside the scheduled times, which stay as they are.
  await expect(late.locator('.row-times')).toContainText('06:00 - 06:06');
  await expect(late.locator('.row-cancelled')).toHaveCount(0);
  await expect(gone.locator('.row-delay')).toHaveCount(0);
  // Warning and danger colours of the app's theme.
  const colours = await page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const probe = document.createElement('div');
    document.body.append(probe);
    const resolve = (name: string) => {
      probe.style.backgroundColor = root.getPropertyValue(name).trim();
      return getComputedStyle(probe).backgroundColor;
    };
    const out = {
      warning: resolve('--ion-color-warning'),
      danger: resolve('--ion-color-danger'),
      delay: getComputedStyle(document.querySelector('.row-delay')!).backgroundColor,
      cancelled: getComputedStyle(document.querySelector('.row-cancelled')!).backgroundColor,
    };
    probe.remove();
    return out;
  });
  expect(colours.delay).toBe(colours.warning);
  expect(colours.cancelled).toBe(colours.danger);
  await expect(delay).toHaveAttribute('title', '06:04 - 06:10');
  expect(loads).toBe(loaded);
  await shoot(page, 'my-lines');

  // A delay that grows is shown as it grows, still without a reload.
  publish(backend.feedFile, [delayed(420), cancelled]);
  await expect(delay).toHaveText('+7 min', { timeout: 8_000 });
  expect(loads).toBe(loaded);

  // The cancellation and the delay were told once each; the cancellation opens its suggestions.
  const header = page.locator('app-my-lines app-header-template');
  await expect(header.locator('ion-badge')).toHaveText('2', { timeout: 5_000 });
  await header.getByRole('button', { name: 'Notifications' }).click();
  const rows = page.locator('app-notifications ion-item.notification-row');
  await expect(rows).toHaveCount(2);
  const notice = rows.filter({ hasText: 'Line 1 is cancelled' });
  await expect(notice.locator('.notification-message')).toHaveText(
    'Line 1 (Marble Hill North - Van Cortlandt Park North) is cancelled. Tap to see alternatives.',
  );
  await notice.click();
  await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${northLine.id}$`));
  await expect(page.locator('app-suggest-line')).toBeVisible();
  expect(backend.output()).toMatch(/Occupancy feed .*trip-updates\.pb: .* 2 trips with live times/);
});
