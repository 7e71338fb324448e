/** Rows read as objects or as arrays of their columns make the same reply records. */
import { describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import { fromDb, fromDbColumns } from '../src/records/convert.js';

const asColumns = (columns: string[], rows: Record<string, unknown>[]) =>
  rows.map((row) => columns.map((c) => row[c]));

describe('records from rows read as arrays', () => {
  it.each([
    {
      model: 'Installation',
      columns: ['status', 'subscriptions', 'badge', 'id', 'appId', 'created'],
      rows: [
        {
          status: 'active',
          subscriptions: '["12"]',
          badge: '3',
          id: 'a1',
          appId: 'rider',
          created: '2026-06-05T08:00:00.000Z',
        },
        {
          status: null,
          subscriptions: 'not json',
          badge: null,
          id: 'a2',
          appId: 'rider',
          created: null,
        },
      ],
    },
    {
      // The password is never shown; flags come back as booleans whatever the engine gives.
      model: 'Account',
      columns: ['id', 'email', 'password', 'emailVerified'],
      rows: [
        { id: 1, email: 'ana@example.com', password: 'hash', emailVerified: 1 },
        { id: 2, email: 'ben@example.com', password: 'hash', emailVerified: false },
        { id: 3, email: 'eva@example.com', password: 'hash', emailVerified: '1' },
      ],
    },
  ])('$model: the same records, fields in the same order', ({ model, columns, rows }) => {
    const def = getModel(model);
    const records = fromDbColumns(def, columns, asColumns(columns, rows));
    const expected = rows.map((row) => fromDb(def, row));
    expect(records).toEqual(expected);
    expect(records.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
    expect(records[0]).not.toHaveProperty('password');
  });

  it('takes the last of two columns of one name, as a row object does', () => {
    const def = getModel('Installation');
    const columns = ['id', 'status', 'status'];
    const records = fromDbColumns(def, columns, [['a1', 'old', 'new']]);
    expect(records).toEqual([fromDb(def, { id: 'a1', status: 'new' })]);
    expect(records[0].status).toBe('new');
  });
});
