/** Rows read from a table make the records that replies show. */
import { describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import { fromDb } from '../src/records/convert.js';

describe('records from rows', () => {
  it.each([
    {
      model: 'Installation',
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
      // JSON parsed (kept as text when it is not JSON), numbers as numbers, in the model's order.
      records: [
        {
          id: 'a1',
          appId: 'rider',
          subscriptions: ['12'],
          badge: 3,
          status: 'active',
          created: '2026-06-05T08:00:00.000Z',
        },
        {
          id: 'a2',
          appId: 'rider',
          subscriptions: 'not json',
          badge: null,
          status: null,
          created: null,
        },
      ],
    },
    {
      // The password is never shown; flags come back as booleans whatever the engine gives.
      model: 'Account',
      rows: [
        { id: 1, email: 'ana@example.com', password: 'hash', emailVerified: 1 },
        { id: 2, email: 'ben@example.com', password: 'hash', emailVerified: false },
        { id: 3, email: 'eva@example.com', password: 'hash', emailVerified: '1' },
      ],
      records: [
        { id: 1, email: 'ana@example.com', emailVerified: true },
        { id: 2, email: 'ben@example.com', emailVerified: false },
        { id: 3, email: 'eva@example.com', emailVerified: true },
      ],
    },
  ])('$model: the reply records, fields in the model’s order', ({ model, rows, records }) => {
    const def = getModel(model);
    const made = rows.map((row) => fromDb(def, row));
    expect(made).toEqual(records);
    expect(made.map((r) => Object.keys(r))).toEqual(records.map((r) => Object.keys(r)));
    expect(made[0]).not.toHaveProperty('password');
  });
});
