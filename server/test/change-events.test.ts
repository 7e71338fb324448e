/**
 * Write listeners: told of each change inside the write's transaction, with the previous values
 * of the fields they watch; what they do commits or fails with the change, and the live channels
 * hear of a change only once it committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeEvent } from '../src/context.js';
import { addWriteListener, type WriteChange } from '../src/records/writes.js';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

describe('write listeners', () => {
  let server: TestServer;
  let admin: ApiClient;
  const told: WriteChange[] = [];
  const committed: ChangeEvent[] = [];
  const seen: unknown[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    admin = ops.client;
    addWriteListener(server.ctx, {
      model: 'Terminal',
      watch: ['code'],
      async changed(s, changes) {
        for (const change of changes) {
          told.push(change);
          // Told inside the transaction: the row already holds the new value.
          const row = await s.db
            .selectFrom('Terminal')
            .select('code')
            .where('id', '=', change.id)
            .executeTakeFirst();
          seen.push(row?.code);
          if (change.record.code === 'refused') throw new Error('listener refuses');
        }
      },
    });
    server.ctx.events.on('change', (c: ChangeEvent) => {
      if (c.model === 'Terminal') committed.push(c);
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('hands the previous values of watched fields to an update that sets them', async () => {
    const made = await admin.post('/Terminals', { name: 'North', code: 'N1' });
    expect(made.status).toBe(200);
    told.length = 0;
    await admin.patch(`/Terminals/${made.body.id}`, { code: 'N2' });
    await admin.patch(`/Terminals/${made.body.id}`, { name: 'North hall' });
    expect(told.map((c) => [c.kind, c.previous, c.record.code])).toEqual([
      ['update', { id: made.body.id, code: 'N1' }, 'N2'],
      // An update that leaves the watched fields alone brings no previous values.
      ['update', undefined, 'N2'],
    ]);
    expect(seen.slice(-2)).toEqual(['N2', 'N2']);
  });

  it('a failing listener undoes the write, and the live channels never hear of it', async () => {
    const made = await admin.post('/Terminals', { name: 'South', code: 'S1' });
    committed.length = 0;
    const res = await admin.patch(`/Terminals/${made.body.id}`, { code: 'refused' });
    expect(res.status).toBe(500);
    expect((await admin.get(`/Terminals/${made.body.id}`)).body.code).toBe('S1');
    expect(committed).toEqual([]);
    await admin.patch(`/Terminals/${made.body.id}`, { code: 'S2' });
    expect(committed.map((c) => [c.kind, c.record.code])).toEqual([['update', 'S2']]);
  });
});
