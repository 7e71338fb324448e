import type { Page } from '@playwright/test';
import {
  expect,
  newSignedInRider,
  storeSession,
  storedSession,
  withOwnBackend,
  operatorOf,
} from '../fixtures';
import type { Backend, LoginResult } from '../fixtures';

/**
 * A search that finds more lines than one answer holds: the list scrolls through them, asks for
 * the next ones as the rider reaches the end, and keeps each address pair under one header.
 * Stop names are proposed under the fields as the rider types. The backend is of its own, with
 * no demo network: its lines are written by an operator through the API.
 */
const test = withOwnBackend({ env: { SEED_DEMO: '0' } });

interface Line {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  [field: string]: unknown;
}

async function api<T>(
  baseURL: string,
  token: LoginResult | null,
  route: string,
  init: RequestInit = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token.id;
  const reply = await fetch(`${baseURL}/api${route}`, {
    ...init,
    headers: { ...headers, ...(init.headers as object) },
  });
  const text = await reply.text();
  expect(reply.ok, `${route} answered ${reply.status}: ${text}`).toBe(true);
  return JSON.parse(text) as T;
}

/** Address pairs the lines take in turn, so that every pair has lines on both pages. */
const PAIRS = [
  ['Quai de Châtelet', 'Gare Centrale'],
  ['Place Saint-Éloi', 'Gare Centrale'],
  ['Quai de Châtelet', 'Porte Dorée'],
  ['Châtelet Nord', 'Hôpital Est'],
  ['Rue des Écoles', 'Quai de Châtelet'],
  ['Place Saint-Éloi', 'Hôpital Est'],
  ['Parc Floral', 'Porte Dorée'],
];
const LINES = 640;
const SEARCH_FILTER = (leave: string, arrival: string) => {
  const contains = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
  return {
    where: {
      and: [
        { arrivalAddress: { regexp: contains(arrival) } },
        { leaveAddress: { regexp: contains(leave) } },
      ],
    },
    groupBy: 'arrivalAddress',
  };
};

let seeded: Promise<LoginResult> | null = null;
/** Writes the lines once per backend, as an operator; answers a signed-in rider's token. */
async function seed(backend: Backend): Promise<LoginResult> {
  seeded ??= (async () => {
    const operator = await operatorOf(backend);
    const day = Date.UTC(2026, 5, 5, 5, 0);
    const lines = Array.from({ length: LINES }, (_, k) => {
      const [leaveAddress, arrivalAddress] = PAIRS[k % PAIRS.length];
      const leave = new Date(day + k * 60_000);
      return {
        name: `Bus ${String(k + 1).padStart(3, '0')}`,
        leaveAddress,
        arrivalAddress,
        leaveTime: leave.toISOString(),
        arrivalTime: new Date(leave.getTime() + 20 * 60_000).toISOString(),
        status: ['LESS', 'MEDIUM', 'HEAVY'][k % 3],
      };
    });
    await api(backend.baseURL, operator, '/Lines', { method: 'POST', body: JSON.stringify(lines) });
    return (await newSignedInRider(backend.baseURL)).token;
  })();
  return seeded;
}

/** What the list should show: every record in the server's order, grouped as the screen groups. */
function groupedView(lines: Line[]): string[] {
  const groups = new Map<string, string[]>();
  for (const line of lines) {
    const header = `${line.leaveAddress} - ${line.arrivalAddress}`;
    if (!groups.has(header)) groups.set(header, []);
    groups.get(header)!.push(line.name);
  }
  return [...groups].flatMap(([header, names]) => [`# ${header}`, ...names]);
}

/**
 * Scrolls the list from top to bottom and reads every item once, by its place in the list:
 * headers as "# text", rows by their title, the closing item by its text.
 */
async function readWholeList(page: Page): Promise<string[]> {
  const viewport = page.locator('app-lines cdk-virtual-scroll-viewport');
  const seen = new Map<number, string>();
  await viewport.evaluate((element) => (element.scrollTop = 0));
  await page.waitForTimeout(100);
  for (let round = 0; round < 400; round++) {
    const { items, atEnd } = await viewport.evaluate((element) => {
      const top = element.getBoundingClientRect().top - element.scrollTop;
      const read = [...element.querySelectorAll<HTMLElement>('.result-item')].map((item) => {
        const header = item.querySelector('.group-header');
        const title = item.querySelector('.row-title');
        const text = header
          ? `# ${header.textContent?.trim()}`
          : title
            ? (title.textContent?.trim() ?? '')
            : `! ${item.textContent?.trim()}`;
        return [Math.round(item.getBoundingClientRect().top - top), text] as const;
      });
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight;
      return { items: read, atEnd };
    });
    for (const [at, text] of items) seen.set(at, text);
    if (atEnd && [...seen.values()].some((text) => text.startsWith('! Toutes'))) break;
    await page.waitForTimeout(30);
  }
  return [...seen].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

test.use({ timezoneId: 'UTC' });

test('a search of more lines than one answer holds scrolls to its last row and loads the rest', async ({
  page,
  backend,
}) => {
  const token = await seed(backend);
  const filter = SEARCH_FILTER('', 'e');
  // The server's order, page by page as the app asks for it.
  const first = await api<Line[]>(backend.baseURL, token, '/Lines', {
    headers: { filter: JSON.stringify(filter) },
  });
  expect(first).toHaveLength(500);
  const rest = await api<Line[]>(backend.baseURL, token, '/Lines', {
    headers: { filter: JSON.stringify({ ...filter, skip: 500, limit: 500 }) },
  });
  expect(rest.length).toBeGreaterThan(0);
  expect(rest.length).toBeLessThan(500);

  const asked: unknown[] = [];
  let releaseNext: () => void = () => {};
  const nextHeld = new Promise<void>((resolve) => (releaseNext = resolve));
  await page.route('**/api/Lines', async (route) => {
    const sent = JSON.parse(route.request().headers()['filter'] ?? 'null');
    asked.push(sent);
    // The next page waits until the test has seen that more is being loaded.
    if (sent?.skip) await nextHeld;
    await route.continue();
  });

  await storeSession(page, backend.baseURL, storedSession(token));
  await page.goto(`${backend.baseURL}/lines`);
  await page.getByRole('textbox', { name: 'Destination' }).fill('e');
  await page.getByRole('button', { name: 'Recherche' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const list = page.locator('app-lines cdk-virtual-scroll-viewport');
  await expect(list).toHaveAttribute('role', 'list');
  await expect(list.locator('[role="listitem"]').first()).toBeVisible();
  // Far fewer items in the page than lines found.
  expect(await list.locator('app-line-row').count()).toBeLessThan(100);
  // The first request is the screen's own filter, nothing added.
  expect(asked[0]).toEqual(filter);

  // At the end of the first page the rider is told that more is coming.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  const loadingMore = list.locator('.list-status', { hasText: 'Chargement des lignes suivantes' });
  await expect(loadingMore).toBeVisible();
  await expect(loadingMore.locator('ion-spinner')).toHaveCount(1);
  expect(asked[1]).toEqual({ ...filter, skip: 500, limit: 500 });
  releaseNext();
  await expect(loadingMore).toHaveCount(0);

  const shown = await readWholeList(page);
  const view = groupedView([...first, ...rest]);
  expect(shown).toEqual([...view, '! Toutes les lignes sont affichées']);
  // One header per address pair, although each pair's lines came on both pages.
  expect(shown.filter((text) => text.startsWith('# '))).toHaveLength(
    PAIRS.filter(([, to]) => /e/i.test(to)).length,
  );
  expect(asked).toHaveLength(2);

  // The last row is a real row of the screen: name, times, the search variant's badge.
  const last = list.locator('app-line-row').last();
  await expect(last.locator('.row-title')).toHaveText(view[view.length - 1]);
  await expect(last.locator('ion-badge')).toHaveText('M');
  await expect(last.locator('.more-button')).toBeVisible();

  // A new search is shown from its top, even from the end of a long list.
  await page.getByRole('button', { name: 'Recherche' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
  await expect(list.locator('.group-header').first()).toHaveText(view[0].slice(2));
});

test('stop names are proposed as the rider types; a tap fills the field and closes the list', async ({
  page,
  backend,
}) => {
  const token = await seed(backend);
  // The server reads the names of written lines once the writes settle.
  let expected: string[] = [];
  await expect
    .poll(async () => {
      expected = await api<string[]>(backend.baseURL, null, '/Lines/stop-names?text=chatelet');
      return expected.length;
    })
    .toBeGreaterThan(1);
  let searches = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/Lines') searches++;
  });
  await storeSession(page, backend.baseURL, storedSession(token));
  await page.goto(`${backend.baseURL}/lines`);

  const field = page.getByRole('textbox', { name: 'Commencer' });
  await field.click();
  await field.pressSequentially('chatelet', { delay: 20 });
  const listbox = page.getByRole('listbox', { name: 'Commencer : arrêts proposés' });
  await expect(listbox.getByRole('option')).toHaveText(expected);
  const input = page.locator('ion-input[data-field="leaveAdd"] input');
  await expect(input).toHaveAttribute('aria-expanded', 'true');
  await expect(input).toHaveAttribute('aria-controls', (await listbox.getAttribute('id'))!);
  // Under the field it belongs to; nothing under the other one.
  const fieldBox = (await page.locator('ion-input[data-field="leaveAdd"]').boundingBox())!;
  const listBox = (await listbox.boundingBox())!;
  expect(listBox.y).toBeGreaterThanOrEqual(fieldBox.y + fieldBox.height - 1);
  await expect(page.getByRole('listbox')).toHaveCount(1);

  await listbox.getByRole('option', { name: expected[1] }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Commencer' })).toHaveValue(expected[1]);
  await expect(input).not.toHaveAttribute('aria-expanded', 'true');
  // Choosing searches nothing: the rider still taps "Recherche".
  await page.waitForTimeout(400);
  await expect(page.getByRole('listbox')).toHaveCount(0);
  expect(searches).toBe(0);

  // An emptied field proposes nothing.
  await field.fill('');
  await page.waitForTimeout(400);
  await expect(page.getByRole('listbox')).toHaveCount(0);
});
