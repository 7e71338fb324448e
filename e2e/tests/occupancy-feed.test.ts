/*
 * Checks the whole path from an occupancy feed file to an open screen. The test follows one line,
 * opens the rider's lines, then writes a feed that reports the vehicles as full. The backend picks
 * the file up by polling, and the page must show the new status and an unread alert without
 * loading again.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import {
  expect,
  newSignedInRider,
  repoRoot,
  storeSession,
  storedSession,
  withFeedWatchingBackend,
} from '../fixtures';
import type { Answer } from '@rider/models';

const rt = bindings.transit_realtime;
const city = path.join(repoRoot, 'server', 'test', 'gtfs', 'fixtures', 'city');
/** Every trip of the imported feed: whichever line the rider follows is among them. */
const trips = readFileSync(path.join(city, 'trips.txt'), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((row) => row.split(',')[2]);

/**
 * The operator's occupancy feed drives the loads: a backend of its own polls a feed file every
 * second; the test writes the file as the operator's publisher would.
 */
const test = withFeedWatchingBackend('city', 'vehicles.pb');

test.use({ timezoneId: 'UTC' });

/**
 * Reports the same status for every trip, so the followed line is affected whichever one it is.
 * The header's timestamp is in whole seconds, hence the division of the millisecond clock.
 */
function publish(file: string, status: number) {
  const feed = rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(Date.now() / 1000) },
    entity: trips.map((tripId) => ({
      id: `vehicle-${tripId}`,
      vehicle: { trip: { tripId, startDate: '20260605' }, occupancyStatus: status },
    })),
  }).finish();
  // Written aside and renamed: the poller never reads a half-written feed.
  writeFileSync(`${file}.part`, feed);
  // The temporary file sits beside the target, so the rename stays within one file system and
  // replaces the old feed in one step.
  renameSync(`${file}.part`, file);
}

test('the occupancy feed turns a followed line HEAVY: the mark and the bell change without a reload', async ({
  page,
  baseURL,
  backend,
}) => {
  const { token } = await newSignedInRider(baseURL!);
  const headers = { Authorization: token.id, 'Content-Type': 'application/json' };
  const lines = (await (
    await fetch(`${baseURL}/api/Lines`, { headers: { ...headers, filter: '{"limit":1}' } })
  ).json()) as Answer<'Line'>[];
  const line = lines[0];
  // The line must start at LESS, or the later change to HEAVY would prove nothing.
  expect(line.status).toBe('LESS');
  const follow = await fetch(`${baseURL}/api/Accounts/${token.userId}`, {
    method: 'PATCH',
    headers,
    body: JSON.stringify({ line: [line] }),
  });
  expect(follow.status).toBe(200);

  await storeSession(page, baseURL!, storedSession(token));
  let loads = 0;
  // Counts page loads from before the first navigation. The value kept once the screen stands must
  // be unchanged at the end, which rules out a reload.
  page.on('load', () => loads++);
  await page.goto('/my-lines');
  const row = page.locator('app-my-lines app-line-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.status-mark')).toHaveAttribute('data-status', 'less');
  const header = page.locator('app-my-lines app-header-template');
  // `toBeHidden` also passes when the page has no badge at all.
  await expect(header.locator('ion-badge')).toBeHidden();
  const loaded = loads;

  publish(backend.feedFile, rt.VehiclePosition.OccupancyStatus.FULL);
  // The wait has to cover a polling round, the backend's processing and the update of the page.
  await expect(row.locator('.status-mark')).toHaveAttribute('data-status', 'heavy', {
    timeout: 8_000,
  });
  await expect(header.locator('ion-badge')).toHaveText('1', { timeout: 5_000 });
  expect(loads).toBe(loaded);
  expect(backend.output()).toMatch(/Occupancy feed .*vehicles\.pb: \d+ entities read/);
});
