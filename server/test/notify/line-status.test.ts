/*
 * Exercises the alert code directly against a database, without a server: first the wording of
 * alerts, then what a change of load writes and how the queued pushes are delivered.
 * `lineStatusChanged` runs inside the caller's transaction and writes notifications and queued
 * pushes; a separate delivery step then claims those pushes and marks them sent or failed. The
 * tests check both halves through the rows left in the tables. Every database test starts from its
 * own fresh database with two followers of one line and a stranger who follows another.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  alertTexts,
  deliverQueuedPushes,
  lineLabel,
  lineStatusChanged,
  listPushes,
  type LineRow,
} from '../../src/notify/index.js';
import {
  addAccount,
  addInstallation,
  addLine,
  dialects,
  follow,
  openTestDb,
  stopCluster,
  counting,
  type TestDb,
} from './fixtures.js';
import { deliverQueued } from '../../src/notify/delivery.js';
import type { PushProvider, QueuedPush } from '../../src/notify/provider.js';

afterAll(stopCluster);

describe('alert texts', () => {
  const line = { id: 12, name: '12', leaveAddress: 'Gare du Nord', arrivalAddress: 'Opéra' };
  it.each([
    [
      'HEAVY',
      'Line 12 is crowded',
      'Line 12 (Gare du Nord - Opéra) is now HEAVY. Tap to see alternatives.',
    ],
    [
      'MEDIUM',
      'Line 12 is getting busy',
      'Line 12 (Gare du Nord - Opéra) is now MEDIUM. Expect a fuller ride than usual.',
    ],
    [
      'LESS',
      'Line 12 has room again',
      'Line 12 (Gare du Nord - Opéra) is now LESS. There is plenty of room on board.',
    ],
  ] as const)('%s', (status, title, message) => {
    expect(alertTexts(line, status)).toEqual({ title, message });
  });

  // Names such as `N14` or `4bis` get the word "Line" in front, while those that already read as a
  // name, such as `RER B`, stay as they are. A blank name falls back to "Your line", so an alert
  // never opens with a gap.
  it.each([
    ['12', 'Line 12'],
    ['N14', 'Line N14'],
    ['4bis', 'Line 4bis'],
    ['RER B', 'RER B'],
    ['Métro 4', 'Métro 4'],
    ['Line 4', 'Line 4'],
    ['Roissybus', 'Roissybus'],
    ['  ', 'Your line'],
  ])('names %j as %j', (name, label) => {
    expect(lineLabel(name)).toBe(label);
  });
});

describe.each(dialects)('line status alerts on %s', (dialect) => {
  let t: TestDb;
  let line: LineRow;
  let otherLineId: number;
  let followers: number[];
  let stranger: number;

  beforeEach(async () => {
    t = await openTestDb(dialect);
    const id = await addLine(t.db, {
      name: '12',
      leaveAddress: 'Gare du Nord',
      arrivalAddress: 'Opéra',
      status: 'HEAVY',
    });
    // The line as it stands after the change. The status it had before is passed to
    // `lineStatusChanged` separately, so the same object serves for a change from LESS or from
    // MEDIUM.
    line = {
      id,
      name: '12',
      leaveAddress: 'Gare du Nord',
      arrivalAddress: 'Opéra',
      status: 'HEAVY',
    };
    otherLineId = await addLine(t.db, {
      name: '3',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
    });
    followers = [
      await addAccount(t.db, 'ann@example.org'),
      await addAccount(t.db, 'bob@example.org'),
    ];
    stranger = await addAccount(t.db, 'eve@example.org');
    // Added one after the other, so `followers` is in ascending id order, which the comparison
    // with the sorted notifications relies on.
    for (const a of followers) await follow(t.db, a, id);
    // The stranger does follow something, so a query that forgot to filter by line would alert
    // this account and fail the tests.
    await follow(t.db, stranger, otherLineId);
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => t.close();
  });

  const notifications = () =>
    t.db.selectFrom('InAppNotification').selectAll().orderBy('accountId').execute();
  // Ordered by installation id, which for the fixtures' padded ids is the order the devices were
  // added in.
  const outbox = () =>
    t.db.selectFrom('PushOutbox').selectAll().orderBy('installationId').execute();

  it('writes one unread notification for each follower and none for anyone else', async () => {
    const result = await t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'LESS'));

    const rows = await notifications();
    expect(rows.map((r) => r.accountId)).toEqual(followers);
    for (const row of rows) {
      expect(row).toMatchObject({
        lineId: line.id,
        title: 'Line 12 is crowded',
        message: 'Line 12 (Gare du Nord - Opéra) is now HEAVY. Tap to see alternatives.',
      });
      // SQLite has no boolean type and gives a number here, PostgreSQL a boolean; the conversion
      // lets one check serve both.
      expect(Boolean(row.isRead)).toBe(false);
      expect(row.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(row.updatedAt).toBe(row.createdAt);
    }
    // No installation was added in this test, so the followers get their notifications but there
    // is no device to push to.
    expect(result).toEqual({ notifications: 2, pushes: 0 });
  });

  it('queues one push per installation of the followers, with the payload the app reads', async () => {
    const annPhone = await addInstallation(t.db, followers[0], 'ann-phone');
    const annTablet = await addInstallation(t.db, followers[0], 'ann-tablet', 'ios');
    const bobPhone = await addInstallation(t.db, followers[1], 'bob-phone');
    // Two devices that must stay out: one of a rider on another line, and one with no user at all.
    await addInstallation(t.db, stranger, 'eve-phone');
    await addInstallation(t.db, null, 'nobody');

    await t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'MEDIUM'));

    const rows = await outbox();
    expect(
      rows.map((r) => [
        r.installationId,
        r.deviceToken,
        r.deviceType,
        r.appId,
        r.state,
        r.provider,
      ]),
    ).toEqual(
      [
        [annPhone, 'ann-phone', 'android', 'org.rider.app', 'queued', 'outbox'],
        [annTablet, 'ann-tablet', 'ios', 'org.rider.app', 'queued', 'outbox'],
        [bobPhone, 'bob-phone', 'android', 'org.rider.app', 'queued', 'outbox'],
      ].sort((a, b) => a[0].localeCompare(b[0])),
    );
    // The payload is stored as a JSON string. `toStrictEqual` pins its full shape, including the
    // nested `additionalData.payload` with the line id and status.
    for (const row of rows) {
      expect(JSON.parse(row.payload)).toStrictEqual({
        title: 'Line 12 is crowded',
        message: 'Line 12 (Gare du Nord - Opéra) is now HEAVY. Tap to see alternatives.',
        additionalData: { payload: { lineId: line.id, status: 'HEAVY' } },
      });
    }
  });

  it.each([
    ['the same status', 'HEAVY', 'HEAVY'],
    ['no status', null, 'HEAVY'],
    ['a status that is not a load', 'FULL', 'HEAVY'],
  ])('notifies nobody for %s', async (_, status, previous) => {
    // With a device present, an empty outbox can only come from the status and not from a lack of
    // targets.
    await addInstallation(t.db, followers[0]);
    const result = await t.db
      .transaction()
      .execute((trx) => lineStatusChanged(trx, { ...line, status }, previous));
    expect(result).toEqual({ notifications: 0, pushes: 0 });
    expect(await notifications()).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('leaves nothing behind when the status change is rolled back', async () => {
    await addInstallation(t.db, followers[0]);
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The status update and the alerts share one transaction, as they must for a refused write
        // to take the alerts with it.
        await trx.updateTable('Line').set({ status: 'HEAVY' }).where('id', '=', line.id).execute();
        await lineStatusChanged(trx, line, 'LESS');
        // Seen from inside, the two notifications exist. This proves that the empty tables checked
        // after the rollback were not empty all along.
        expect((await trx.selectFrom('InAppNotification').select('id').execute()).length).toBe(2);
        throw new Error('write refused');
      }),
    ).rejects.toThrow('write refused');
    expect(await notifications()).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('takes the same two statements for many followers as for one', async () => {
    // These 300 riders join the two from the setup, giving 302 notifications. Every third one,
    // from 0 to 297, gets a device, which makes 100 pushes; the two original followers have none.
    for (let i = 0; i < 300; i++) {
      const a = await addAccount(t.db, `rider${i}@example.org`);
      await follow(t.db, a, line.id);
      if (i % 3 === 0) await addInstallation(t.db, a);
    }
    // Wrapped only after the setup, so the hundreds of inserts above are not counted.
    const counted = counting(t.db);
    const result = await counted.db
      .transaction()
      .execute((trx) => lineStatusChanged(trx, line, 'MEDIUM'));
    expect(result).toEqual({ notifications: 302, pushes: 100 });
    // The count must not grow with the followers: a query per rider would show up here as
    // hundreds.
    expect(counted.statements()).toBe(2);
  });

  it('delivers queued pushes through the outbox and lists them newest first', async () => {
    await addInstallation(t.db, followers[0], 'ann-phone');
    await addInstallation(
      t.db,
      followers[1],
      '{"endpoint":"https://push.example/abc","keys":{"auth":"secret"}}',
    );
    await t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'LESS'));

    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 2, failed: 0 });
    const rows = await outbox();
    expect(rows.map((r) => r.state)).toEqual(['sent', 'sent']);
    for (const r of rows) expect(r.sentAt).toBeTruthy();
    // The first run left nothing queued, so a second one finds no work and sends nothing again.
    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 0, failed: 0 });

    const listed = await listPushes(t.db, 10);
    // A higher id means a later push, so descending ids are newest first.
    expect(listed.map((p) => p.id)).toEqual(rows.map((r) => Number(r.id)).sort((a, b) => b - a));
    expect(listed[0]).toMatchObject({
      state: 'sent',
      provider: 'outbox',
      title: 'Line 12 is crowded',
      lineId: line.id,
      status: 'HEAVY',
    });
    const tokens = listed.map((p) => p.deviceToken).sort();
    // The list shows a long token cut to its first twelve characters plus dots, which keeps the
    // subscription's auth secret out of the output. `ann-phone` is short enough to appear whole.
    expect(tokens).toEqual(['ann-phone', '{"endpoint":...']);
    expect(await listPushes(t.db, 1)).toHaveLength(1);
  });

  it('sends each push once when deliveries run at the same time, and retries none that failed', async () => {
    for (let i = 0; i < 40; i++) {
      const a = await addAccount(t.db, `many${i}@example.org`);
      await follow(t.db, a, line.id);
      // The indexes 0, 10, 20 and 30 get a token starting with `bad-`, so 4 of the 40 pushes will
      // be refused and 36 accepted.
      await addInstallation(t.db, a, i % 10 === 0 ? `bad-${i}` : `ok-${i}`);
    }
    await t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'LESS'));
    // Collects the ids from both runs, so a push handed to the provider twice appears twice.
    const seen: number[] = [];
    const slow: PushProvider = {
      name: 'slow',
      async send(pushes: QueuedPush[]) {
        // The pause keeps each send open long enough for the two runs to overlap; with an instant
        // provider one might finish before the other starts.
        await new Promise((r) => setTimeout(r, 20));
        seen.push(...pushes.map((p) => p.id));
        return pushes.map((p) => ({
          id: p.id,
          ok: !p.deviceToken.startsWith('bad-'),
          error: 'refused',
        }));
      },
    };
    const results = await Promise.all([deliverQueued(t.db, slow, 7), deliverQueued(t.db, slow, 7)]);
    // Summed over both runs, because how the pushes are divided between them is not fixed.
    expect(results.reduce((n, r) => n + r.sent, 0)).toBe(36);
    expect(results.reduce((n, r) => n + r.failed, 0)).toBe(4);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(40);
    const rows = await outbox();
    // A failed push keeps the provider's error and has no `sentAt`. The rows come in creation
    // order, so the four tokens can be listed as they were added.
    expect(
      rows.filter((r) => r.state === 'failed').map((r) => [r.deviceToken, r.error, r.sentAt]),
    ).toEqual(['bad-0', 'bad-10', 'bad-20', 'bad-30'].map((d) => [d, 'refused', null]));
    // The four failed rows are still in the table, yet a new run does not take them up again.
    expect(await deliverQueued(t.db, slow, 7)).toEqual({ sent: 0, failed: 0 });
  });

  it('queues again a push whose delivery died after claiming it', async () => {
    await addInstallation(t.db, followers[0], 'ann-phone');
    await addInstallation(t.db, followers[1], 'bob-phone');
    await t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'LESS'));
    const [old, recent] = await outbox();
    // Imitates a delivery that claimed the push two hours ago and never reported back: `sentAt`
    // holds the time of the claim while the state is `sending`.
    await t.db
      .updateTable('PushOutbox')
      .set({ state: 'sending', sentAt: new Date(Date.now() - 2 * 3600_000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    // A claim made just now may belong to a delivery that is still at work, so this push must be
    // left alone; taking it would send it twice.
    await t.db
      .updateTable('PushOutbox')
      .set({ state: 'sending', sentAt: new Date().toISOString() })
      .where('id', '=', recent.id)
      .execute();
    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 1, failed: 0 });
    const states = Object.fromEntries((await outbox()).map((r) => [r.id, r.state]));
    // Only the old claim was given up and sent. The recent one stays `sending`, and a run does not
    // count it as sent or failed.
    expect(states).toEqual({ [old.id]: 'sent', [recent.id]: 'sending' });
  });
});
