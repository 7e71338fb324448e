/*
 * Checks the line search and the rider's own list by comparing the screens with what the REST API
 * answers for the same rider. Before each test a new rider is made, the full list of lines is
 * loaded and the browser opens the search screen signed in. Expected headers, rows and times are
 * computed from those lines, so the tests follow the network's data and not fixed texts. Adding
 * and deleting are confirmed on the server as well as on screen.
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
const TIME_ZONE = 'Asia/Ho_Chi_Minh';
// The same constant feeds clock(), so page and expected texts agree whatever the zone of the
// machine running the tests.
test.use({ timezoneId: TIME_ZONE });

type Line = Answer<'Line'>;

/** Where a test keeps its phone-sized screenshots (under the test results folder). */
const shot = (name: string) => test.info().outputPath(name);

/** GET on the REST API as the signed-in rider, with an optional `filter` header. */
async function apiGet<T>(baseURL: string, token: LoginResult, route: string, filter?: object) {
  // The filter travels as JSON in a request header, and the header is left out when no filter is
  // given.
  const headers: Record<string, string> = { Authorization: token.id };
  if (filter) headers['filter'] = JSON.stringify(filter);
  // The signal ends a call that gets no answer within 15 seconds, so a hanging server fails this
  // request.
  const reply = await fetch(`${baseURL}/api${route}`, {
    headers,
    signal: AbortSignal.timeout(15_000),
  });
  expect(reply.ok, `GET ${route} answered ${reply.status}`).toBe(true);
  // The type is only asserted, not checked at run time; the caller has to name the one that fits
  // the route.
  return (await reply.json()) as T;
}

/** "HH:mm" of a date-time text in the browser's time zone. */
function clock(value: string | null | undefined): string {
  // Null, undefined and an empty text all become the dashes expected on screen for a missing time.
  if (!value) return '--:--';
  // The zone is seven hours ahead of UTC, so 01:30Z gives "08:30". The h23 cycle writes midnight
  // as 00:00, not 24:00.
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: TIME_ZONE,
  }).format(new Date(value));
}

/**
 * Serves both as the expected header text and as the key for grouping, so its dash and spaces must
 * match the screen.
 */
const combine = (line: Line) => `${line.leaveAddress} - ${line.arrivalAddress}`;

/** Address pairs in the order of their first line. */
function headersOf(lines: Line[]): string[] {
  // A Set keeps the order of first insertion: pairs A - B, C - D, A - B give A - B, C - D.
  return [...new Set(lines.map(combine))];
}

/**
 * A null, missing or unknown status finds no key once turned into text, and so falls to "none".
 */
const statusStyle = (status: unknown) =>
  ({ HEAVY: 'heavy', MEDIUM: 'medium', LESS: 'less' })[String(status)] ?? 'none';

/** Lines the server finds for the two texts, asked the way the search screen asks. */
function searchFilter(leave: string, arrival: string) {
  const pattern = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
  return {
    where: {
      and: [
        { arrivalAddress: { regexp: pattern(arrival) } },
        { leaveAddress: { regexp: pattern(leave) } },
      ],
    },
    groupBy: 'arrivalAddress',
  };
}

async function search(page: Page, leave: string, arrival: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Commencer' }).fill(leave);
  await page.getByRole('textbox', { name: 'Destination' }).fill(arrival);
  // Set up before the click so that a quick reply is not missed. The path has to end in
  // /api/Lines, so replies of longer routes under it do not end the wait.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/Lines'));
  await page.getByRole('button', { name: 'Recherche' }).click();
  await reply;
  // The overlay can outlast the reply and would cover whatever the caller clicks next.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const groupHeaders = (page: Page) => page.locator('app-lines .group-header');
const rows = (page: Page) => page.locator('app-lines app-line-row');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * hasText accepts a part of the label in any case, so the text has to fit just one button of the
 * sheet, or the click is refused.
 */
async function chooseInSheet(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
}

test.describe('line search and Mes lignes', () => {
  let token: LoginResult;
  let allLines: Line[];

  test.beforeEach(async ({ page, baseURL }) => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ token } = await newSignedInRider(baseURL!));
    allLines = await apiGet<Line[]>(baseURL!, token, '/Lines');
    // In an empty network the comparisons below could pass with nothing on either side.
    expect(allLines.length, 'the demo network has lines').toBeGreaterThan(1);
    await storeSession(page, baseURL!, storedSession(token));
    await page.goto('/lines');
    await expect(page.getByRole('button', { name: 'Recherche' })).toBeVisible();
  });

  test('empty fields list every line, grouped by address pair in server order', async ({
    page,
    baseURL,
  }) => {
    const expected = await apiGet<Line[]>(baseURL!, token, '/Lines', searchFilter('', ''));
    // Two empty texts must find as many lines as a request without a filter, which shows that the
    // patterns exclude none.
    expect(expected).toHaveLength(allLines.length);
    // Nothing is listed until the rider searches, so the rows checked next come from this search.
    await expect(groupHeaders(page)).toHaveCount(0);

    await search(page, '', '');
    await expect(groupHeaders(page)).toHaveText(headersOf(expected));
    await expect(rows(page)).toHaveCount(expected.length);
    // Every row of a group sits between its header and the next one.
    const order = await page
      .locator('app-lines .group-header, app-lines app-line-row')
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          node.classList.contains('group-header')
            ? `# ${node.textContent?.trim()}`
            : node.querySelector('.row-title')?.textContent?.trim(),
        ),
      );
    const grouped = headersOf(expected).flatMap((header) => [
      `# ${header}`,
      ...expected.filter((line) => combine(line) === header).map((line) => line.name),
    ]);
    expect(order).toEqual(grouped);
    // Search rows: badge "M", name and times, no distance, a status mark and the "more" icon.
    const first = rows(page).first();
    // The first line of the answer is also the first row, because its address pair opens the first
    // group.
    const line = expected[0];
    await expect(first.locator('ion-badge')).toHaveText('M');
    await expect(first.locator('.row-times')).toHaveText(
      `${clock(line.leaveTime)} - ${clock(line.arrivalTime)}`,
    );
    await expect(first.locator('.row-distance')).toHaveCount(0);
    await expect(first.locator('.status-mark')).toHaveAttribute(
      'data-status',
      statusStyle(line.status),
    );
    await page.screenshot({ path: shot('lines.png') });
  });

  test('a lower-case part of an address finds its lines; the go key searches too', async ({
    page,
  }) => {
    const target = allLines[allLines.length - 1];
    // Aims at five characters near the middle. A length of 10 gives 5 - 3 = 2, so characters 2 to
    // 6. A length of 4 would give -1, which slice counts from the end, so the start is held at 0.
    const start = Math.max(0, Math.floor(target.leaveAddress.length / 2) - 3);
    const part = target.leaveAddress.slice(start, start + 5).toLowerCase();
    // Other addresses may contain the same few characters, so every line is tested, not just the
    // target.
    const expected = allLines.filter((line) => line.leaveAddress.toLowerCase().includes(part));

    await page.getByRole('textbox', { name: 'Commencer' }).fill(part);
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/Lines'));
    // Sends the search with the key alone, which is why search() with its button click is not used
    // here.
    await page.getByRole('textbox', { name: 'Commencer' }).press('Enter');
    await reply;
    await expect(rows(page)).toHaveCount(expected.length);
    await expect(groupHeaders(page)).toHaveText(headersOf(expected));
    await expect(groupHeaders(page).filter({ hasText: combine(target) })).toHaveCount(1);

    // The swap icon does nothing.
    await page.locator('.swap-icon').click();
    await expect(page.getByRole('textbox', { name: 'Commencer' })).toHaveValue(part);
    await expect(page.getByRole('textbox', { name: 'Destination' })).toHaveValue('');
  });

  // As bare patterns, "." and ".*" would fit nearly any address and "(" would not even be valid,
  // so these texts show whether the typed text is escaped.
  for (const text of ['.', '(', '.*', 'a/b']) {
    test(`"${text}" matches only addresses that contain it literally`, async ({ page }) => {
      // A first search fills the results, so that an empty answer visibly clears them.
      await search(page, '', '');
      await expect(rows(page)).toHaveCount(allLines.length);

      await search(page, '', text);
      const expected = allLines.filter((line) => line.arrivalAddress.includes(text));
      await expect(rows(page)).toHaveCount(expected.length);
      if (expected.length === 0) {
        // With no match the whole container has to be gone, not just its rows.
        await expect(page.locator('app-lines .line-groups')).toHaveCount(0);
      } else {
        await expect(groupHeaders(page)).toHaveText(headersOf(expected));
      }
    });
  }

  test('add a line, then again; see it in Mes lignes, slide and delete it', async ({
    page,
    baseURL,
  }) => {
    // Prefers a line with a distance so that the check in Mes lignes has a value to compare;
    // otherwise the first line is taken and dots are expected.
    const line = allLines.find((candidate) => candidate.distance) ?? allLines[0];
    await search(page, line.leaveAddress, line.arrivalAddress);
    // Finds the row by line id, since several lines can share the address pair searched for.
    const row = rows(page).filter({ has: page.locator(`ion-item[data-line-id="${line.id}"]`) });
    await expect(row).toHaveCount(1);

    // "Detail" is not there yet, and "Cancel" only closes the sheet.
    await row.getByRole('button', { name: 'More' }).click();
    await chooseInSheet(page, 'Detail');
    await expect(toast(page, 'Comming soon!')).toBeVisible();
    // Choosing "Detail" closed the sheet, so it is opened again to check its buttons and "Cancel".
    await row.getByRole('button', { name: 'More' }).click();
    await expect(page.locator('ion-action-sheet button')).toHaveText([
      'Add to Mes lignes',
      'Detail',
      'Cancel',
    ]);
    await chooseInSheet(page, 'Cancel');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await row.getByRole('button', { name: 'More' }).click();
    await chooseInSheet(page, 'Add to Mes lignes');
    await expect(toast(page, 'Add to mes lignes!')).toBeVisible();
    // The message only tells what the screen reports; the rider's list on the server shows that
    // this line, and nothing else, was stored.
    const mine = await apiGet<Line[]>(baseURL!, token, `/Accounts/${token.userId}/lines`);
    expect(mine.map((l) => l.id)).toEqual([line.id]);

    await expect(page.locator('ion-loading')).toHaveCount(0);
    await row.getByRole('button', { name: 'More' }).click();
    await chooseInSheet(page, 'Add to Mes lignes');
    await expect(toast(page, 'Lignes is existed')).toBeVisible();
    await expect(toast(page, 'Lignes is existed')).toHaveClass(/ion-color-danger/);
    // The refused second attempt must leave a single entry, not a duplicate.
    expect(await apiGet<Line[]>(baseURL!, token, `/Accounts/${token.userId}/lines`)).toHaveLength(
      1,
    );

    // "Mes lignes" shows it under its address pair, with distance, times and status mark.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.goto('/my-lines');
    const header = page.locator('app-my-lines .group-header');
    await expect(header).toHaveText([combine(line)]);
    const myRow = page.locator('app-my-lines app-line-row');
    await expect(myRow).toHaveCount(1);
    await expect(myRow.locator('ion-badge')).toHaveText('M');
    await expect(myRow.locator('.row-title')).toHaveText(line.name);
    // A distance that is null, empty or 0 is expected as dots, giving "Distance: ... km".
    await expect(myRow.locator('.row-distance')).toHaveText(
      `Distance: ${line.distance || '...'} km`,
    );
    await expect(myRow.locator('.row-times')).toHaveText(
      `${clock(line.leaveTime)} - ${clock(line.arrivalTime)}`,
    );
    await expect(myRow.locator('.status-mark')).toHaveAttribute(
      'data-status',
      statusStyle(line.status),
    );
    await expect(page.getByText('No Lines')).toHaveCount(0);
    await page.screenshot({ path: shot('my-lines.png') });

    // The option is found by its label and lies behind the row, so the row has to be slid aside
    // before it can be clicked.
    const remove = page.locator('app-my-lines ion-item-option[aria-label="Delete"]');
    await slideOpen(page, myRow, remove);
    // Let the row settle where the option is uncovered.
    await page.waitForTimeout(700);
    await page.screenshot({ path: shot('my-lines-slid.png') });
    await remove.click();
    await expect(toast(page, 'Delete success!')).toBeVisible();
    await expect(page.getByText('No Lines')).toBeVisible();
    await expect(header).toHaveCount(0);
    // Deleting must empty the rider's own list on the server too, not just on the screen.
    expect(await apiGet<Line[]>(baseURL!, token, `/Accounts/${token.userId}/lines`)).toEqual([]);
    // The line itself stays in the network.
    expect((await apiGet<Line>(baseURL!, token, `/Lines/${line.id}`)).id).toBe(line.id);
  });

  test('Mes lignes of a rider without lines says "No Lines" and enables the menu', async ({
    page,
  }) => {
    // The rider made before this test has followed nothing, so the list is empty without any
    // clearing.
    await page.goto('/my-lines');
    await expect(page.getByText('No Lines')).toBeVisible();
    await expect(page.locator('app-my-lines .group-header')).toHaveCount(0);
    // Playwright clicks a button only once it is enabled, and the entry showing afterwards proves
    // that the menu really opened.
    await page.locator('app-my-lines app-header-template ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Mes Lignes' })).toBeVisible();
  });
});
