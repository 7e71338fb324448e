/*
 * Browser tests for crowding alerts, run against a live backend with a newly signed-in rider for
 * each test. A test makes the rider follow a line over REST, changes that line's status through
 * the command-line tool, and then compares what the screen draws with what the REST API returns.
 * The `token` set before each test authorises the helpers inside the describe block, so they work
 * only once that hook has run. Line statuses live on the backend rather than in the rider's
 * account, so the tests that change one also set it back.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  newSignedInRider,
  slideOpen,
  storeSession,
  storedSession,
  test,
} from '../fixtures';
import type { LoginResult } from '../fixtures';
import type { Answer } from '@rider/models';

/** The browser's time zone, fixed so that the shown times can be computed here. */
const TIME_ZONE = 'America/New_York';
test.use({ timezoneId: TIME_ZONE });

type Line = Answer<'Line'>;
type InAppNotification = Answer<'InAppNotification'>;

/** A REST call as the signed-in rider; `filter` travels in its header. */
async function api<T>(
  baseURL: string,
  token: LoginResult,
  method: string,
  route: string,
  options: { filter?: object; body?: unknown } = {},
): Promise<T> {
  // The token id is sent bare, without a scheme such as "Bearer" in front of it.
  const headers: Record<string, string> = { Authorization: token.id };
  if (options.filter) headers['filter'] = JSON.stringify(options.filter);
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${baseURL}/api${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await reply.text();
  // The body is read as text before this check, so a failed call shows the server's own answer in
  // the message. An empty body would make `JSON.parse` throw, so it becomes null instead.
  expect(reply.ok, `${method} ${route} answered ${reply.status}: ${text}`).toBe(true);
  return (text ? JSON.parse(text) : null) as T;
}

/** "hh:mm" (12-hour clock, no marker) of a date-time text in the browser's time zone. */
function clock12(value: string): string {
  // With `h23` the hour runs from 00 to 23, which the modulo below relies on. Picking the parts by
  // type avoids depending on the separators of the locale.
  const parts = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: TIME_ZONE,
  }).formatToParts(new Date(value));
  // Midnight and noon both leave 0 after the modulo and fall through to 12: "00:05" gives "12:05",
  // and "13:05" gives "01:05" once padded.
  const hour = Number(parts.find((part) => part.type === 'hour')!.value) % 12 || 12;
  const minute = parts.find((part) => part.type === 'minute')!.value;
  return `${String(hour).padStart(2, '0')}:${minute}`;
}

/**
 * Ignores case. An empty `part` is contained in every value, so a line with an empty address
 * matches any other on that side.
 */
const contains = (value: string, part: string) => value.toLowerCase().includes(part.toLowerCase());

/**
 * Resolves inside the running test's own output folder, so it can be called only while a test
 * runs.
 */
const shot = (name: string) => test.info().outputPath(name);
const rows = (page: Page) => page.locator('app-notifications ion-item.notification-row');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('crowding alerts and the notifications screen', () => {
  let token: LoginResult;

  test.beforeEach(async ({ page, baseURL }) => {
    ({ token } = await newSignedInRider(baseURL!));
    // Stored before any test navigates, so that the first page opened already finds the rider
    // signed in.
    await storeSession(page, baseURL!, storedSession(token));
  });

  /** A line that is not HEAVY and has another non-HEAVY line between containing addresses. */
  async function lineWithAlternatives(baseURL: string): Promise<Line> {
    const lines = await api<Line[]>(baseURL, token, 'GET', '/Lines');
    // The match runs one way: the other line's addresses must contain the candidate's. With
    // "Station" and "Station North" as departures and equal arrivals, the first qualifies through
    // the second, but not the reverse. A line without a status counts as not HEAVY.
    const line = lines.find(
      (candidate) =>
        candidate.status !== 'HEAVY' &&
        lines.some(
          (other) =>
            other.id !== candidate.id &&
            other.status !== 'HEAVY' &&
            contains(other.leaveAddress, candidate.leaveAddress) &&
            contains(other.arrivalAddress, candidate.arrivalAddress),
        ),
    );
    expect(line, 'the demo network has two lines between the same addresses').toBeTruthy();
    return line!;
  }

  // Sends the whole line object, not just its id, as the one entry of the account's `line` list.
  const follow = (baseURL: string, line: Line) =>
    api(baseURL, token, 'PATCH', `/Accounts/${token.userId}`, { body: { line: [line] } });

  const notificationsOf = (baseURL: string) =>
    api<InAppNotification[]>(baseURL, token, 'GET', '/InAppNotifications', {
      filter: { where: { accountId: token.userId } },
    });

  test('a rider without notifications sees "No notifications"', async ({ page }) => {
    // The wait starts before the navigation, because the screen may send this request while `goto`
    // is still running; a wait begun afterwards could miss it.
    const readAll = page.waitForRequest(
      (request) =>
        request.url().endsWith('/InAppNotifications/readAll') && request.method() === 'POST',
    );
    await page.goto('/notifications');
    // The screen posts the read-all call even when it has nothing to list, with an empty list of
    // ids.
    expect((await readAll).postDataJSON()).toEqual({ listOfIds: [] });
    await expect(page.getByText('No notifications')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a followed line turned HEAVY: badge, shaded alert, read after reload, suggestions', async ({
    page,
    baseURL,
    runCli,
  }) => {
    // Fetched before the change, so `line.status` keeps the old value that the `finally` block
    // puts back.
    const line = await lineWithAlternatives(baseURL!);
    await follow(baseURL!, line);
    const result = await runCli(['set-line-status', String(line.id), 'HEAVY']);
    expect(result.code, result.stdout + result.stderr).toBe(0);
    // From here on the line is HEAVY for the whole backend. The `finally` block runs even when a
    // check fails, so later tests can still find a line that is not HEAVY.
    try {
      const [alert] = await notificationsOf(baseURL!);
      expect(alert).toMatchObject({ lineId: line.id, isRead: false });

      // A newly opened screen counts the unread alert in its header.
      await page.goto('/my-lines');
      const header = page.locator('app-my-lines app-header-template');
      await expect(header.locator('ion-badge')).toHaveText('1');
      await header.getByRole('button', { name: 'Notifications' }).click();
      await expect(page).toHaveURL(/\/notifications$/);

      await expect(rows(page)).toHaveCount(1);
      const row = rows(page).first();
      // The row is still shaded on this first visit although opening the screen marks the alert
      // read on the server. The shading goes with the next load, which is checked after the reload
      // below.
      await expect(row).toHaveClass(/unread/);
      await expect(row.locator('ion-badge')).toHaveText('A');
      await expect(row.locator('.notification-title')).toHaveText(alert.title!);
      await expect(row.locator('.notification-message')).toHaveText(alert.message!);
      await expect(row.locator('.notification-time')).toHaveText(clock12(alert.createdAt!));
      await expect(row.locator('.status-mark')).toHaveAttribute('data-status', 'heavy');
      // Waits for the loading overlay to leave, or it would cover the rows in the screenshot.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: shot('notifications.png') });
      // Listing them marked them read on the server.
      await expect
        .poll(async () => (await notificationsOf(baseURL!)).map((n) => n.isRead))
        .toEqual([true]);

      await page.reload();
      await expect(rows(page)).toHaveCount(1);
      await expect(rows(page).first()).not.toHaveClass(/unread/);

      // The alert opens the alternatives to its line: none of them HEAVY.
      const all = await api<Line[]>(baseURL!, token, 'GET', '/Lines');
      // Computed from lines fetched after the change. The followed line is HEAVY by now, so the
      // status test alone leaves it out and no comparison of ids is needed.
      const expected = all.filter(
        (other) =>
          other.status !== 'HEAVY' &&
          contains(other.leaveAddress, line.leaveAddress) &&
          contains(other.arrivalAddress, line.arrivalAddress),
      );
      await rows(page).first().click();
      // The closing `$` keeps an id from matching a longer one: `lineId=1` would otherwise also
      // accept `lineId=12`.
      await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${line.id}$`));
      const suggestions = page.locator('app-suggest-line app-line-row');
      await expect(suggestions).toHaveCount(expected.length);
      // Given an array, `toHaveText` compares count and order too, so there must be one header per
      // expected line, in the order the API returned them.
      await expect(page.locator('app-suggest-line .group-header')).toHaveText(
        expected.map((other) => `${other.leaveAddress} - ${other.arrivalAddress}`),
      );
      await expect(suggestions.locator('.status-mark[data-status="heavy"]')).toHaveCount(0);
      await expect(suggestions.locator(`ion-item[data-line-id="${line.id}"]`)).toHaveCount(0);
      const first = suggestions.first();
      await expect(first.locator('ion-badge')).toHaveText('A');
      // A row's title puts the arrival first, the reverse of the group header above it.
      await expect(first.locator('.row-title')).toHaveText(
        `${expected[0].arrivalAddress} - ${expected[0].leaveAddress}`,
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: shot('suggest-line.png') });

      // Tapping a suggestion's status mark adds it at once; a second tap finds it there.
      await first.getByRole('button', { name: 'Add to Mes lignes' }).click();
      await expect(toast(page, 'Add to mes lignes!')).toBeVisible();
      const mine = await api<Line[]>(baseURL!, token, 'GET', `/Accounts/${token.userId}/lines`);
      // Both sides are sorted because the order of followed lines does not matter here. The
      // default sort compares ids as text, which is harmless since both sides are treated alike.
      expect(mine.map((l) => l.id).sort()).toEqual([line.id, expected[0].id].sort());
      // The second tap has to wait for the overlay of the first to go, as it would catch the
      // click.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await first.getByRole('button', { name: 'Add to Mes lignes' }).click();
      await expect(toast(page, 'Lignes is existed')).toBeVisible();
    } finally {
      // A line that had no status is set to LESS, since the command needs a value to write.
      await runCli(['set-line-status', String(line.id), String(line.status ?? 'LESS')]);
    }
  });

  test('delete asks first: "NO" keeps the notification, "YES" deletes it', async ({
    page,
    baseURL,
    runCli,
  }) => {
    const line = await lineWithAlternatives(baseURL!);
    await follow(baseURL!, line);
    const original = String(line.status ?? 'LESS');
    // Each of the two changes leaves the follower one notification. A line starting at LESS goes
    // to HEAVY and back, which gives the two rows needed below and also restores the line.
    for (const status of ['HEAVY', original]) {
      const result = await runCli(['set-line-status', String(line.id), status]);
      expect(result.code, result.stdout + result.stderr).toBe(0);
    }
    const before = await notificationsOf(baseURL!);
    expect(before).toHaveLength(2);

    await page.goto('/notifications');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const deleteOption = page
      .locator('app-notifications ion-item-option[aria-label="Delete"]')
      .first();
    // A function rather than a single promise, because each round needs a wait of its own, started
    // before the click that leads to the reload. Comparing the path's ending ignores any query
    // string and leaves out the `readAll` call.
    const reloads = () =>
      page.waitForRequest(
        (request) =>
          new URL(request.url()).pathname.endsWith('/api/InAppNotifications') &&
          request.method() === 'GET',
      );
    await slideOpen(page, rows(page).first(), deleteOption);
    let reload = reloads();
    await deleteOption.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('DELETE');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Are you sure?');
    await expect(dialog.locator('button')).toHaveText(['YES', 'NO']);
    await dialog.locator('button', { hasText: 'NO' }).click();
    await reload;
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    // Asked of the server as well, since two rows on screen would not prove that nothing was
    // deleted.
    expect(await notificationsOf(baseURL!)).toHaveLength(2);
    // The reload closes the row that was swiped open.
    await expect(page.locator('app-notifications ion-item-option').first()).toBeHidden();

    // A tap beside the dialog closes it too: nothing deleted, the list loaded again.
    await slideOpen(page, rows(page).first(), deleteOption);
    reload = reloads();
    await deleteOption.click();
    await expect(dialog.locator('.alert-title')).toHaveText('DELETE');
    // A click lands in the middle of its target by default, where the dialog covers the backdrop.
    // The offset of 10 pixels moves it to the top left corner, outside the dialog.
    await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await reload;
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('app-notifications ion-item-option').first()).toBeHidden();

    await slideOpen(page, rows(page).first(), deleteOption);
    reload = reloads();
    await deleteOption.click();
    await dialog.locator('button', { hasText: 'YES' }).click();
    await expect(toast(page, 'Notification deleted!')).toBeVisible();
    await reload;
    await expect(rows(page)).toHaveCount(1);
    const after = await notificationsOf(baseURL!);
    // The first row was deleted and the second entry of the earlier answer remains, so the screen
    // and the API must list the notifications in the same order.
    expect(after.map((n) => n.id)).toEqual([before[1].id]);
  });
});
