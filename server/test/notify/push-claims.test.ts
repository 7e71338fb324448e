/**
 * Push delivery that a crash cannot make send twice or hold back for long: a claim that was never
 * handed over is queued again once it expires, a push handed to the push service is never handed
 * over again, and a live claim of another delivery is left alone.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { lineStatusChanged, readPushSettings, setPushSettings } from '../../src/notify/index.js';
import { deliverQueued, HANDED_UNKNOWN, nextClaimExpiry } from '../../src/notify/delivery.js';
import type { PushProvider, QueuedPush } from '../../src/notify/provider.js';
import {
  addAccount,
  addInstallation,
  addLine,
  dialects,
  follow,
  openTestDb,
  stopCluster,
  type TestDb,
} from './fixtures.js';

afterAll(() => stopCluster());
afterEach(() => setPushSettings(undefined));

/** A provider that counts what it was handed, per device token. */
function recording(): PushProvider & { handed: string[] } {
  const handed: string[] = [];
  return {
    name: 'recording',
    handed,
    async send(pushes: QueuedPush[]) {
      handed.push(...pushes.map((p) => p.deviceToken));
      return pushes.map((p) => ({ id: p.id, ok: true }));
    },
  };
}

/** The database as a process sees it that dies when it writes the hand-over of a push. */
function diesAtHandOver(db: Kysely<Database>): Kysely<Database> {
  return db.withPlugin({
    transformQuery(args) {
      const node = args.node as { kind: string; updates?: { value?: { value?: unknown } }[] };
      const sets = node.kind === 'UpdateQueryNode' ? (node.updates ?? []) : [];
      if (sets.some((u) => u.value?.value === 'handing')) throw new Error('process died');
      return args.node;
    },
    transformResult: async (args) => args.result,
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(dialects)('push claims on %s', (dialect) => {
  let t: TestDb;
  const tokens = ['ann-phone', 'bob-phone', 'cid-phone'];

  beforeEach(async () => {
    setPushSettings({ ...readPushSettings({}), claimSeconds: 1 });
    t = await openTestDb(dialect);
    const line = { name: '7', leaveAddress: 'Nord', arrivalAddress: 'Sud', status: 'HEAVY' };
    const id = await addLine(t.db, line);
    for (const token of tokens) {
      const account = await addAccount(t.db, `${token}@example.org`);
      await follow(t.db, account, id);
      await addInstallation(t.db, account, token);
    }
    await t.db.transaction().execute((trx) => lineStatusChanged(trx, { id, ...line }, 'LESS'));
    return () => t.close();
  });

  const states = async () =>
    (await t.db.selectFrom('PushOutbox').select(['deviceToken', 'state', 'error']).execute())
      .map((r) => [r.deviceToken, r.state, r.error])
      .sort();

  it('a crash between claim and hand-over: each push is sent once, after the claim expired', async () => {
    await expect(deliverQueued(diesAtHandOver(t.db), recording())).rejects.toThrow('process died');
    expect((await states()).map((s) => s[1])).toEqual(['sending', 'sending', 'sending']);
    const next = recording();
    // While the claim is live, a delivery leaves it alone.
    expect(await deliverQueued(t.db, next)).toEqual({ sent: 0, failed: 0 });
    const left = await nextClaimExpiry(t.db);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(1000);
    await wait(left! + 20);
    expect(await deliverQueued(t.db, next)).toEqual({ sent: 3, failed: 0 });
    expect(next.handed.sort()).toEqual(tokens);
    expect(await states()).toEqual(tokens.map((d) => [d, 'sent', null]));
    expect(await nextClaimExpiry(t.db)).toBeNull();
  });

  it('a crash after the hand-over: the pushes are never handed over again', async () => {
    const handed: string[] = [];
    const dies: PushProvider = {
      name: 'dies',
      // The push service got them; the process dies before it hears back.
      send: (pushes) => {
        handed.push(...pushes.map((p) => p.deviceToken));
        return new Promise(() => {});
      },
    };
    void deliverQueued(t.db, dies);
    await expect.poll(() => handed.length).toBe(3);
    expect((await states()).map((s) => s[1])).toEqual(['handing', 'handing', 'handing']);
    await wait(1100);
    const next = recording();
    expect(await deliverQueued(t.db, next)).toEqual({ sent: 0, failed: 0 });
    expect(next.handed).toEqual([]);
    expect(await states()).toEqual(tokens.map((d) => [d, 'failed', HANDED_UNKNOWN]));
  });
  it('a crash amid a batch handed over in parts: the part handed over is not sent again, the rest is', async () => {
    const handed: string[] = [];
    const dies: PushProvider = {
      name: 'dies',
      handOverSize: 1,
      // The first push goes through; the process dies while handing over the second.
      send: async (pushes) => {
        handed.push(...pushes.map((p) => p.deviceToken));
        if (handed.length === 1) return pushes.map((p) => ({ id: p.id, ok: true }));
        return new Promise(() => {});
      },
    };
    void deliverQueued(t.db, dies);
    await expect.poll(() => handed.length).toBe(2);
    const [first, second, third] = [...tokens].sort();
    expect(handed).toEqual([first, second]);
    expect(await states()).toEqual([
      [first, 'sent', null],
      [second, 'handing', null],
      [third, 'sending', null],
    ]);
    await wait(1100);
    const next = recording();
    expect(await deliverQueued(t.db, next)).toEqual({ sent: 1, failed: 0 });
    expect(next.handed).toEqual([third]);
    expect(await states()).toEqual([
      [first, 'sent', null],
      [second, 'failed', HANDED_UNKNOWN],
      [third, 'sent', null],
    ]);
  });
});
