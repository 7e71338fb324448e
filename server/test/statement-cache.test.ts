/**
 * The statement cache of the SQLite connection, reads straight on it, and the token
 * lookup compiled once: reused SQL answers for its new values, the cache stays bounded, a read
 * never sees a write that is not committed, a revoked or expired token stops working at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { allowDirectReads, readRows } from '../src/db/executor.js';
import { cachingSqlite } from '../src/db/statementCache.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { issueToken, resolveToken, tokenDigest } from '../src/auth/tokens.js';
import { sharedPostgres, stopSharedPostgres } from './helpers/server.js';

afterAll(() => stopSharedPostgres());

/**
 * Each call gives a new, empty database behind a cache of 3 statements. `raw` is the same
 * connection without the cache, for changes the cache is not told about; the unique name lets a
 * test make a write fail.
 */
function memory() {
  const raw = new SqliteDatabase(':memory:');
  raw.exec('create table t (id integer primary key, name text not null unique)');
  return { raw, db: cachingSqlite(raw, 3) };
}

describe('the SQLite statement cache', () => {
  it('answer a reused SQL text with each call’s own values', () => {
    const { db } = memory();
    const insert = 'insert into t (name) values (?)';
    for (const name of ['a', 'b', 'c']) {
      const stmt = db.prepare(insert);
      expect(stmt.reader).toBe(false);
      // The driver may return the row id as a number or a bigint, so it is converted before the
      // comparison.
      expect(Number(stmt.run([name]).lastInsertRowid)).toBeGreaterThan(0);
    }
    const select = 'select name from t where id = ?';
    expect(db.prepare(select).reader).toBe(true);
    // No row has id 4, so the last call must answer with an empty list and not with rows left from
    // the call before.
    expect([1, 2, 3, 4].map((id) => db.prepare(select).all([id]))).toEqual([
      [{ name: 'a' }],
      [{ name: 'b' }],
      [{ name: 'c' }],
      [],
    ]);
    // Eight `prepare` calls were made with two different SQL texts, so only two statements were
    // really compiled.
    expect(db.prepared).toBe(2);
  });

  it('keep at most `capacity` statements, dropping the least recently used', () => {
    const { db } = memory();
    // The number is written into the SQL itself, which makes every `n` a different text and so a
    // separate cache entry.
    const q = (n: number) => `select ${n} as n`;
    for (const n of [1, 2, 3]) db.prepare(q(n));
    db.prepare(q(1)); // 1 is now the most recent; 2 is the oldest
    // The cache is full with 2, 3 and 1, oldest first, so adding 4 drops 2.
    db.prepare(q(4));
    expect(db.size).toBe(3);
    expect(db.prepared).toBe(4);
    // The surviving entries are asked for first, and `prepared` stays at 4 because both are hits.
    // Asking for 2 first would compile it again and push out another entry, which would spoil the
    // check.
    db.prepare(q(1));
    db.prepare(q(3));
    expect(db.prepared).toBe(4);
    expect(db.prepare(q(2)).all([])).toEqual([{ n: 2 }]);
    expect(db.prepared).toBe(5);
    for (let n = 10; n < 100; n++) db.prepare(q(n));
    expect(db.size).toBe(3);
  });

  it('give a fresh statement while the cached one is still being iterated', () => {
    const { db } = memory();
    const ins = db.prepare('insert into t (name) values (?)');
    for (const name of ['a', 'b']) ins.run([name]);
    const select = 'select name from t order by id';
    // This iterator is left open on purpose. better-sqlite3 does not let a statement run again
    // while it is being iterated, so handing out the cached one for the same text would make the
    // inner read throw.
    const outer = db.prepare(select).iterate([]);
    expect((outer.next().value as { name: string }).name).toBe('a');
    expect(db.prepare(select).all([])).toEqual([{ name: 'a' }, { name: 'b' }]);
    // The outer iterator goes on with its second row, so the inner read has not reset it.
    expect((outer.next().value as { name: string }).name).toBe('b');
    // Closing the iterator early releases the statement it holds.
    outer.return?.();
  });

  it('see columns added after the statement was cached', () => {
    const { raw, db } = memory();
    db.prepare('insert into t (name) values (?)').run(['a']);
    expect(db.prepare('select * from t').all([])).toEqual([{ id: 1, name: 'a' }]);
    // The column is added on the raw connection, past the cache. The same SQL text must then
    // return the new column, with the default filled in for the row that already existed.
    raw.exec("alter table t add column note text default 'n'");
    expect(db.prepare('select * from t').all([])).toEqual([{ id: 1, name: 'a', note: 'n' }]);
  });

  it('run transactions through Kysely: a failed write rolls back and its SQL runs again', async () => {
    const { raw, db } = memory();
    const k = new Kysely<any>({ dialect: new SqliteDialect({ database: db }) });
    // Every call builds the same SQL text and differs only in its value, so the insert that fails
    // on the duplicate name and the later insert of `c` share a cache entry.
    const add = (trx: Kysely<any>, name: string) => trx.insertInto('t').values({ name }).execute();
    await k.transaction().execute((trx) => add(trx, 'a'));
    await expect(
      k.transaction().execute(async (trx) => {
        await add(trx, 'b');
        await add(trx, 'a'); // unique name
      }),
    ).rejects.toThrow(/UNIQUE/);
    await k.transaction().execute((trx) => add(trx, 'c'));
    const names = await k.selectFrom('t').select('name').orderBy('id').execute();
    // `b` was inserted without error, but its transaction failed on the second `a`, so it is gone
    // too.
    expect(names.map((r) => r.name)).toEqual(['a', 'c']);
    expect(raw.inTransaction).toBe(false);
    await k.destroy();
    // Destroying the Kysely instance closes the connection through the caching wrapper, which must
    // also empty its statements.
    expect(raw.open).toBe(false);
    expect(db.size).toBe(0);
  });

  it('refuse a capacity that is not a positive integer', () => {
    expect(() => cachingSqlite(new SqliteDatabase(':memory:'), 0)).toThrow(RangeError);
  });
});

describe('reads straight on the SQLite connection', () => {
  // `allowDirectReads` ties the Kysely instance to its SQLite connection; `names` then compiles
  // the query with Kysely and hands it to `readRows`.
  function direct() {
    const { raw, db } = memory();
    const k = new Kysely<any>({ dialect: new SqliteDialect({ database: db }) });
    allowDirectReads(k, db);
    const names = () =>
      readRows<{ name: string }>(k, k.selectFrom('t').select('name').orderBy('id').compile());
    return { raw, db, k, names };
  }

  it('answer what Kysely answers, on the cached statement', async () => {
    const { db, k, names } = direct();
    await k
      .insertInto('t')
      .values([{ name: 'a' }, { name: 'b' }])
      .execute();
    const viaKysely = await k.selectFrom('t').select('name').orderBy('id').execute();
    // The count is taken after Kysely has run the same SQL. The direct reads must leave it
    // unchanged, which shows they find that statement in the cache.
    const prepared = db.prepared;
    const executed = vi.spyOn(k, 'executeQuery');
    expect(await names()).toEqual(viaKysely);
    expect(await names()).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(executed).not.toHaveBeenCalled();
    expect(db.prepared).toBe(prepared);
    await k.destroy();
  });

  it.each([
    ['committed', true, ['a', 'b']],
    ['rolled back', false, ['a']],
  ])('wait for an open transaction and see its write only once %s', async (_, commit, expected) => {
    const { raw, k, names } = direct();
    await k.insertInto('t').values({ name: 'a' }).execute();
    // The promise callback runs at once, so `finish` is set before anyone uses it; the compiler
    // cannot see this, hence the `!`.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // The transaction stays open after its insert until `finish` is called. The rolled back case
    // ends in a rejection, which is swallowed here so that `written` can be awaited in both cases.
    const written = k
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('t').values({ name: 'b' }).execute();
        await held;
        if (!commit) throw new Error('cancelled');
      })
      .catch(() => undefined);
    await new Promise((r) => setTimeout(r, 10));
    expect(raw.inTransaction).toBe(true);
    // SQLite shows a connection its own uncommitted writes, and there is only one connection here.
    // A read that did not wait would return `b` even when it is rolled back later; `read` staying
    // null shows that it is waiting.
    let read: string[] | null = null;
    const reading = names().then((rows) => (read = rows.map((r) => r.name)));
    await new Promise((r) => setTimeout(r, 10));
    expect(read).toBeNull();
    finish();
    await written;
    await reading;
    expect(read).toEqual(expected);
    await k.destroy();
  });
});

describe.each(['sqlite', 'postgres'] as const)('token lookup on %s', (dialect) => {
  let handle: DatabaseHandle;
  let dir: string | null = null;

  // Sets `handle` and, for SQLite, `dir`, which the cleanup hook needs. The tables are created by
  // the real migrations, and the loose type lets the test write to them directly.
  async function open(): Promise<Kysely<any>> {
    if (dialect === 'sqlite') {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-tokens-'));
      handle = openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'db.sqlite') });
    } else {
      const url = await (await sharedPostgres()).createDatabase();
      handle = openDatabase({ databaseUrl: url, sqliteFile: '' });
    }
    await migrateToLatest(handle.db, handle.dialect);
    return handle.db as unknown as Kysely<any>;
  }

  // The database is closed before its directory is removed, so no open file is deleted under it.
  afterAll(async () => {
    await handle?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives each principal its own roles, and stops at once after revocation or expiry', async () => {
    const db = await open();
    const now = new Date().toISOString();
    const roleId = async (name: string) =>
      Number(
        (
          await db
            .insertInto('Role')
            .values({ name, description: null, created: now, modified: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const admin = await roleId('admin');
    const auditor = await roleId('auditor');
    // The rows are near misses for each other: account 7 and user 7 share a number, and `70`
    // begins with `7`. A lookup that ignored the type or matched loosely would give someone a
    // wrong role.
    await db
      .insertInto('RoleMapping')
      .values([
        { principalType: 'ACCOUNT', principalId: '7', roleId: admin },
        { principalType: 'ACCOUNT', principalId: '7', roleId: auditor },
        { principalType: 'USER', principalId: '8', roleId: auditor },
        { principalType: 'ACCOUNT', principalId: '70', roleId: admin },
      ])
      .execute();
    const kdb = handle.db;
    const account7 = await issueToken(kdb, 'Account', 7, 3600);
    const user7 = await issueToken(kdb, 'User', 7, 3600);
    const user8 = await issueToken(kdb, 'User', 8, 3600);
    const account9 = await issueToken(kdb, 'Account', 9, 3600);

    // Roles are sorted because their order is not part of the promise, and a token that does not
    // resolve passes through as null.
    const seen = async (id: string) => {
      const p = await resolveToken(kdb, id);
      return p && { type: p.principalType, user: p.userId, roles: [...p.roles].sort() };
    };
    // Twice each: the second lookup runs the reusable query with other values.
    for (let round = 0; round < 2; round++) {
      expect(await seen(account7.id)).toEqual({
        type: 'Account',
        user: 7,
        roles: ['admin', 'auditor'],
      });
      expect(await seen(user7.id)).toEqual({ type: 'User', user: 7, roles: [] });
      expect(await seen(user8.id)).toEqual({ type: 'User', user: 8, roles: ['auditor'] });
      expect(await seen(account9.id)).toEqual({ type: 'Account', user: 9, roles: [] });
      expect(await seen('x'.repeat(64))).toBeNull();
    }

    // The table is keyed by the digest, so the token itself would match no row. The token resolved
    // just before, so a remembered answer would show up here.
    await db.deleteFrom('AccountToken').where('id', '=', tokenDigest(account7.id)).execute();
    expect(await seen(account7.id)).toBeNull();

    // Lifetime is 3600 s and the row is dated 3601 s back, so the token is one second past its
    // end.
    await db
      .updateTable('AccountToken')
      .set({ created: new Date(Date.now() - 3_601_000).toISOString() })
      .where('id', '=', tokenDigest(user8.id))
      .execute();
    expect(await seen(user8.id)).toBeNull();
    const left = await db.selectFrom('AccountToken').select('id').execute();
    // The test deleted only the token of account 7. The expired one of user 8 is missing as well,
    // so resolving it removed its row.
    expect(left.map((r) => r.id).sort()).toEqual([user7.id, account9.id].map(tokenDigest).sort());
    expect(await seen(account9.id)).toEqual({ type: 'Account', user: 9, roles: [] });
  });
});
