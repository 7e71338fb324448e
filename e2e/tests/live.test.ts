import type { Page } from '@playwright/test';
import {
  expect,
  restCall,
  newSignedInRider,
  operatorOf,
  runBackendCli,
  startBackend,
  storeSession,
  storedSession,
  test,
} from '../fixtures';
import type { Backend, LoginResult } from '../fixtures';

interface Line {
  id: number;
  name: string;
  status?: string | null;
  [field: string]: unknown;
}

const mark = (page: Page, line: Line) =>
  page.locator('app-my-lines app-line-row').filter({ hasText: line.name }).locator('.status-mark');
const bellBadge = (page: Page) => page.locator('app-my-lines .bell-badge');

/**
 * A rider who follows one line that is not HEAVY, on "Mes lignes"; a mark on the window tells
 * whether the page was loaded again.
 */
async function onMyLines(page: Page, baseURL: string): Promise<Line> {
  const { token } = await newSignedInRider(baseURL);
  const lines = await restCall<Line[]>(baseURL, token, 'GET', '/Lines');
  const line = lines.find((candidate) => candidate.status !== 'HEAVY');
  expect(line, 'the demo network has a line that is not HEAVY').toBeTruthy();
  await restCall(baseURL, token, 'PATCH', `/Accounts/${token.userId}`, { line: [line] });
  await storeSession(page, baseURL, storedSession(token));
  await page.goto(`${baseURL}/my-lines`);
  await expect(mark(page, line!)).toHaveAttribute('data-status', /less|medium/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(bellBadge(page)).toHaveCount(0);
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
  return line!;
}

async function expectHeavyWithoutReload(page: Page, line: Line): Promise<void> {
  await expect(mark(page, line)).toHaveAttribute('data-status', 'heavy');
  await expect(bellBadge(page)).toHaveText('1');
  expect(
    await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
  ).toBe(true);
}

/** The two ways an operator changes a line's load. */
const turns: [string, (backend: Backend, line: Line, status: string) => Promise<void>][] = [
  [
    'the REST API',
    async (backend, line, status) => {
      const operator = await operatorOf(backend);
      await restCall(backend.baseURL, operator, 'PATCH', `/Lines/${line.id}`, { status });
    },
  ],
  [
    'the operator command',
    async (backend, line, status) => {
      const result = await runBackendCli(backend, ['set-line-status', String(line.id), status]);
      expect(result.code, result.stdout + result.stderr).toBe(0);
    },
  ],
];

test.describe('live loads and bell', () => {
  for (const [way, turn] of turns) {
    test(`a followed line turned HEAVY through ${way}: on "Mes lignes" the mark and the bell change without a reload`, async ({
      page,
      backend,
    }) => {
      const line = await onMyLines(page, backend.baseURL);
      try {
        await turn(backend, line, 'HEAVY');
        await expectHeavyWithoutReload(page, line);
      } finally {
        await turn(backend, line, String(line.status ?? 'LESS'));
      }
    });
  }

  test('the backend restarted under an open "Mes lignes": the screen hears changes again', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const backend = await startBackend();
    try {
      const line = await onMyLines(page, backend.baseURL);
      const operator = await operatorOf(backend);
      // The live references are in place before the restart. The line's first status depends on
      // the time of day (the list starts from now), so the first change goes to the other one.
      const first = line.status === 'MEDIUM' ? 'LESS' : 'MEDIUM';
      await restCall(backend.baseURL, operator, 'PATCH', `/Lines/${line.id}`, { status: first });
      await expect(mark(page, line)).toHaveAttribute('data-status', first.toLowerCase());
      await expect(bellBadge(page)).toHaveText('1');

      // The socket client reconnects by itself (its first tries may find the server still down),
      // signs in again and asks again for what its references follow.
      let askedAgain = false;
      page.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          if (String(frame.payload).includes('Line.change.broadcast.request')) askedAgain = true;
        }),
      );
      await backend.restart();
      await expect.poll(() => askedAgain, { timeout: 60_000 }).toBe(true);
      await restCall(backend.baseURL, operator, 'PATCH', `/Lines/${line.id}`, { status: 'HEAVY' });
      await expect(mark(page, line)).toHaveAttribute('data-status', 'heavy', { timeout: 20_000 });
      await expect(bellBadge(page)).toHaveText('2');
      expect(
        await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
      ).toBe(true);
    } finally {
      await backend.stop();
    }
  });
});
