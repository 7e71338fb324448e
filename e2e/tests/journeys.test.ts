/*
 * Plans journeys through the card on Home against a small timetable, so times, changes and waits
 * are asserted as literal texts. Each test signs in a new rider over the API and stores the
 * session before the page first loads. The planning tests also fix the page's clock, because the
 * time sent to the server derives from it. The crowding test prepares its state on the server
 * first, since Home then asks for journeys on its own as it opens.
 */
import {
  expect,
  newSignedInRider,
  runBackendCli,
  storeSession,
  storedSession,
  withOwnBackend,
} from '../fixtures';
import type { Backend } from '../fixtures';

/**
 * The journey planner of the Home screen on a small imported network whose quickest way needs a
 * change within a station. A backend of its own, so the trips do not change the demo network.
 */
const test = withOwnBackend({ feed: 'junction' });

// The network's own time zone, so the times typed and shown are those of its timetable.
test.use({ timezoneId: 'Europe/Paris' });

test('a rider plans a journey with one change on Home, follows it, and finds both legs in Mes lignes', async ({
  page,
  baseURL,
}) => {
  // Fixes the date the page reads, and has to come before the page loads. 07:50 at +02:00 is 05:50
  // UTC, which is the value expected in the query below.
  await page.clock.setFixedTime(new Date('2026-06-05T07:50:00+02:00'));
  const { token } = await newSignedInRider(baseURL!);
  await storeSession(page, baseURL!, storedSession(token));
  await page.goto('/home');

  const card = page.locator('app-home .journey-card');
  await card.getByRole('textbox', { name: 'Départ' }).fill('alpha');
  await card.getByRole('textbox', { name: 'Destination' }).fill('bravo');
  // The wait is set up before the click, as a quick reply could otherwise pass unseen. Comparing
  // the pathname alone leaves the query string out of the match.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/Lines/journeys'));
  await card.getByRole('button', { name: 'Rechercher un trajet' }).click();
  const answered = await reply;
  expect(answered.status()).toBe(200);
  // "Maintenant": the journeys leave from the device's now.
  expect(new URL(answered.url()).searchParams.get('at')).toBe('2026-06-05T05:50:00.000Z');

  // An array makes toHaveText check number and order too. The journey arriving at 08:30 must come
  // first, ahead of the direct one that arrives at 09:00.
  const journeys = card.locator('.journey');
  await expect(journeys.locator('.journey-summary')).toHaveText([
    '08:00 → 08:30 · 1 changement',
    '08:05 → 09:00 · Direct',
  ]);
  const best = journeys.first();
  await expect(best.locator('.leg .leg-stops')).toHaveText([
    'Alpha 08:00 → Junction North 08:10',
    'Junction South 08:15 → Bravo 08:30',
  ]);
  // The wait runs from the arrival at 08:10 to the departure at 08:15. Both stop names appear
  // because the rider changes between two stops; a change at a single stop names it once, as with
  // Kilo in a later test.
  await expect(best.locator('.change')).toHaveText(
    'Changement à Junction North → Junction South · attente 5 min',
  );
  await expect(best.locator('.leg').getByRole('img', { name: 'Load LESS' })).toHaveCount(2);
  await expect(best.locator('.leg-crowded')).toHaveCount(0);

  await best.getByRole('button', { name: 'Suivre' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Add to mes lignes!' })).toBeVisible();
  // Leaving the page while the overlay is still up could cut the saving short.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.goto('/my-lines');
  const mine = page.locator('app-my-lines app-line-row');
  await expect(mine).toHaveCount(2);
  // Compares the text as rendered, not the raw text content, so what CSS hides or transforms
  // counts.
  await expect(page.locator('app-my-lines .group-header')).toHaveText(
    ['Alpha - Junction North', 'Junction South - Bravo'],
    { useInnerText: true },
  );
  // Each leg is kept as a row with its own times, not as one row from 08:00 to 08:30.
  await expect(mine.locator('.row-times')).toHaveText(['08:00 - 08:10', '08:15 - 08:30']);
});

// The page's own clock runs here: the names are asked for once the typing pauses.
test('stop names are proposed under the fields of Home; a tap fills the field', async ({
  page,
  baseURL,
}) => {
  const { token } = await newSignedInRider(baseURL!);
  await storeSession(page, baseURL!, storedSession(token));
  await page.goto('/home');
  const card = page.locator('app-home .journey-card');
  // The second text goes as far as "junction s" because "junction" alone also fits Junction North,
  // and the check below accepts exactly one option.
  for (const [field, typed, name] of [
    ['Départ', 'alp', 'Alpha'],
    ['Destination', 'junction s', 'Junction South'],
  ]) {
    await card.getByRole('textbox', { name: field }).fill(typed);
    const proposed = card.getByRole('listbox', { name: `${field} : arrêts proposés` });
    await expect(proposed.getByRole('option')).toHaveText([name]);
    await proposed.getByRole('option', { name }).click();
    await expect(card.getByRole('textbox', { name: field })).toHaveValue(name);
    // The list has to close after the choice and must not open again for the name just filled in.
    await expect(proposed).toHaveCount(0);
  }
  // Choosing names plans nothing by itself.
  await expect(card.locator('.journey')).toHaveCount(0);
});

test('a chosen time and a stop nobody knows', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(new Date('2026-06-05T07:50:00+02:00'));
  const { token } = await newSignedInRider(baseURL!);
  await storeSession(page, baseURL!, storedSession(token));
  await page.goto('/home');
  const card = page.locator('app-home .journey-card');
  await card.getByRole('textbox', { name: 'Départ' }).fill('Alpha');
  await card.getByRole('textbox', { name: 'Destination' }).fill('Bravo');
  await card.getByRole('switch', { name: 'Maintenant' }).click();
  // With "Maintenant" switched off the typed time counts, on the day of the fixed clock: 09:55 in
  // Paris in June is 07:55 UTC.
  await card.locator('.journey-at input').fill('09:55');
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/Lines/journeys'));
  await card.getByRole('button', { name: 'Rechercher un trajet' }).click();
  expect(new URL((await reply).url()).searchParams.get('at')).toBe('2026-06-05T07:55:00.000Z');
  await expect(card.locator('.journey-summary').first()).toHaveText('10:00 → 10:40 · 1 changement');
  await expect(card.locator('.change').first()).toHaveText('Changement à Kilo · attente 15 min');

  // The same card still shows the journeys found above, so this also checks that a failed search
  // clears them.
  await card.getByRole('textbox', { name: 'Destination' }).fill('Nowhere');
  await card.getByRole('button', { name: 'Rechercher un trajet' }).click();
  await expect(card.getByRole('alert')).toHaveText('No stop matches "Nowhere"');
  await expect(card.locator('.journey')).toHaveCount(0);
});

test('when a followed line is crowded, Home plans its stretch with journeys that avoid it', async ({
  page,
  baseURL,
  backend,
}) => {
  await page.clock.setFixedTime(new Date('2026-06-05T11:50:00+02:00'));
  const { token } = await newSignedInRider(baseURL!);
  // The token's id goes in the Authorization header. These headers replace any given in init, and
  // the path is used as it stands, so callers encode it: a bare plus in a time would be read as a
  // space, hence %2B.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${baseURL}/api${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', Authorization: token.id },
    });
  // The rider follows the direct trip at noon, which then gets crowded.
  const planned = (await (
    await api('/Lines/journeys?from=Alpha&to=Bravo&at=2026-06-05T11:55:00%2B02:00')
  ).json()) as { changes: number; legs: Record<string, unknown>[] }[];
  // A journey without changes has a single leg, so the first one is the whole trip.
  const direct = planned.find((j) => j.changes === 0)!.legs[0];
  // Takes load out of the leg; the remaining fields are sent as the line to follow.
  const { load: _load, ...line } = direct;
  expect(
    (
      await api(`/Accounts/${token.userId}`, {
        method: 'PATCH',
        body: JSON.stringify({ line: [line] }),
      })
    ).status,
  ).toBe(200);
  // The load is raised after the line is followed, through the backend's command line. The
  // command's output serves as the assertion message, so a failure shows what it printed.
  const set = await runBackendCli(backend, ['set-line-status', String(line.id), 'HEAVY']);
  expect(set.code, set.stdout + set.stderr).toBe(0);

  await storeSession(page, baseURL!, storedSession(token));
  // Loading Home sends this request without a click, so the wait has to exist before the
  // navigation.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/Lines/journeys'));
  await page.goto('/home');
  const asked = new URL((await reply).url()).searchParams;
  // Query values are text, so the id is turned into a string before it is compared.
  expect([asked.get('from'), asked.get('to'), asked.get('avoid')]).toEqual([
    'Alpha',
    'Bravo',
    String(line.id),
  ]);
  const card = page.locator('app-home .journey-card');
  await expect(card.getByRole('textbox', { name: 'Départ' })).toHaveValue('Alpha');
  await expect(card.getByRole('status')).toHaveText(
    "La ligne 3 est chargée : trajets qui l'évitent",
  );
  // The direct trip at 12:00 is the one to avoid, so the first journey leaves at 12:02, and no leg
  // of any journey listed may start from Alpha at 12:00.
  await expect(card.locator('.journey-summary').first()).toHaveText('12:02 → 12:35 · 1 changement');
  await expect(card.locator('.leg .leg-stops').filter({ hasText: 'Alpha 12:00' })).toHaveCount(0);
});
