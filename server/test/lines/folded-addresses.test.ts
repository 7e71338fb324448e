/**
 * The folded copies of a line's addresses: written with the addresses by every write that sets
 * them (REST, the GTFS import, the demo seed, the migration for rows already there), never
 * answered, and what containment searches of lines without calls read, on both engines.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, migrationSteps } from '../../src/db/migrations.js';
import { seedDemo } from '../../src/db/seed.js';
import { importGtfs } from '../../src/gtfs/index.js';
import { foldText, registerSqliteFunctions } from '../../src/query/index.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from '../helpers/server.js';
import { changedFeed, metro, removeChangedFeeds } from '../gtfs/feeds.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const FOLDED = ['leaveAddressFolded', 'arrivalAddressFolded'];

afterAll(async () => {
  removeChangedFeeds();
  await stopSharedPostgres();
});

const contains = (text: string) => ({
  regexp: `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`,
});
const search = (leave: string, arrival: string) => ({
  where: {
    and: [{ arrivalAddress: contains(arrival) }, { leaveAddress: contains(leave) }],
  },
});

describe.each(dialects)('folded addresses on %s', (database) => {
  let server: TestServer;
  let admin: ApiClient;
  // A function and not a constant, because `beforeEach` replaces the server for every test.
  const db = () => server.ctx.db;

  /** Every line's stored copies, with what they should hold. */
  const copies = async () => {
    // Reads the table directly, since the REST answers leave these columns out. The expected
    // values are folded afresh from the addresses in the same row, so the check works for whatever
    // lines a test has written.
    const rows = await db()
      .selectFrom('Line')
      .select(['id', 'leaveAddress', 'arrivalAddress', ...(FOLDED as any[])])
      .orderBy('id')
      .execute();
    return rows.map((r: any) => ({
      id: Number(r.id),
      stored: [r.leaveAddressFolded, r.arrivalAddressFolded],
      expected: [foldText(r.leaveAddress), foldText(r.arrivalAddress)],
    }));
  };
  // The count comes first: it catches lost or doubled lines and keeps the loop from passing on an
  // empty table.
  const expectInStep = async (count: number) => {
    const all = await copies();
    expect(all).toHaveLength(count);
    for (const line of all) expect(line.stored, `line ${line.id}`).toEqual(line.expected);
  };
  const line = (leaveAddress: string, arrivalAddress: string) => ({
    name: 'Bus 1',
    leaveAddress,
    arrivalAddress,
    status: 'LESS',
  });

  // A new server and database for each test, without demo lines, so the line counts below start
  // from zero. The rider signs up over the API and then gets the admin role straight in the
  // database.
  beforeEach(async () => {
    server = await startTestServer({ database });
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    admin = ops.client;
  });
  afterEach(async () => {
    await server.close();
  });

  it('keeps the copies in step through every REST write, and never answers them', async () => {
    const made = await admin.post('/Lines', line('Châtelet', "GARE DE L'EST"));
    expect(made.status).toBe(200);
    const id = made.body.id;
    // The steps are functions so that the loop sends them one after another; later ones build on
    // earlier ones. "update where", for instance, finds its line by the "Hôtel de Ville" that
    // "upsert new" wrote.
    const steps: [string, () => Promise<{ status: number; body: any }>][] = [
      ['patch', () => admin.patch(`/Lines/${id}`, { leaveAddress: 'Opéra' })],
      ['put', () => admin.put(`/Lines/${id}`, line('Ærø Strand', 'Łódź Fabryczna'))],
      ['replace', () => admin.post(`/Lines/${id}/replace`, line('Ÿvette', 'Œuvre'))],
      ['upsert', () => admin.put('/Lines', { id, ...line('École', 'Église') })],
      ['upsert new', () => admin.put('/Lines', line('Hôtel de Ville', 'Bastille'))],
      ['replaceOrCreate', () => admin.post('/Lines/replaceOrCreate', line('Dôme', 'Crêt'))],
      [
        'upsertWithWhere',
        () =>
          admin.post(
            '/Lines/upsertWithWhere',
            { arrivalAddress: 'Ñandú' },
            { query: { where: JSON.stringify({ id }) } },
          ),
      ],
      [
        'update where',
        () =>
          admin.post(
            '/Lines/update',
            { leaveAddress: 'Gare Saint-Lazare' },
            { query: { where: JSON.stringify({ leaveAddress: 'Hôtel de Ville' }) } },
          ),
      ],
    ];
    // The step name is passed as the message, so a failure tells which kind of write went wrong.
    for (const [name, step] of steps) {
      const res = await step();
      expect(res.status, name).toBe(200);
      for (const column of FOLDED) expect(res.body, name).not.toHaveProperty(column);
    }
    // Three lines: the one made first, one from "upsert new" and one from "replaceOrCreate". The
    // other steps rewrite lines that exist.
    await expectInStep(3);
    const [first] = await copies();
    // The first line got "École" from "upsert", and "upsertWithWhere" later changed only its
    // arrival to "Ñandú". The untouched copy must survive such a partial write.
    expect(first.stored).toEqual(['ecole', 'nandu']);
    const listed = await admin.get('/Lines');
    for (const record of listed.body)
      for (const column of FOLDED) expect(record[column]).toBe(undefined);
  });

  it('keeps the copies in step through the import, a re-import that renames stops, and the seed', async () => {
    await importGtfs(db(), metro, { date: '2026-06-05' });
    const imported = (await copies()).length;
    expect(imported).toBeGreaterThan(0);
    await expectInStep(imported);
    // The new names differ after folding too, not just in accents or case, so a copy left over
    // from the first import would be noticed.
    const renamed = changedFeed({
      'stops.txt': (text) =>
        text.replace('Pont Neuf', 'PONT-NEUF Écluse').replace('Aéroport', 'Aérogare'),
    });
    await importGtfs(db(), renamed, { date: '2026-06-05' });
    // The same count as before: the re-import changes the lines it finds and adds none.
    await expectInStep(imported);
    // `seedDemo` answers how many lines it added, so the total needs no fixed number here.
    const seeded = await seedDemo(db(), false);
    await expectInStep(imported + seeded);
  });

  it('finds lines without calls regardless of accents and case, through their stored copies', async () => {
    for (const [leave, arrival] of [
      ['Châtelet - Les Halles', 'GARE DU NORD'],
      ['chatelet', 'Gare du Nord (Quai 3)'],
      ['Opéra', 'Bastille'],
    ]) {
      expect((await admin.post('/Lines', line(leave, arrival))).status).toBe(200);
    }
    const found = async (leave: string, arrival: string) =>
      ((await admin.get('/Lines', { filter: search(leave, arrival) })).body as any[]).map(
        (l) => l.leaveAddress,
      );
    // The first search matches both spellings of the station and both arrivals. The second keeps
    // only the line whose arrival contains the bracketed platform, which relies on the escaping in
    // `contains`.
    expect(await found('CHÂTELET', 'gare du nord')).toEqual(['Châtelet - Les Halles', 'chatelet']);
    expect(await found('Chatelet', 'Gare du Nord (QUAI 3)')).toEqual(['chatelet']);
    // An empty arrival leaves the departure as the only real condition.
    expect(await found('opera', '')).toEqual(['Opéra']);
    expect(await found('', '')).toHaveLength(3);
    // The copy is what a search reads (a row written without one is folded as it is read).
    await db()
      .updateTable('Line')
      .set({ leaveAddressFolded: 'quai des brumes' } as any)
      .where('leaveAddress', '=', 'Opéra')
      .execute();
    // With the update before it, this leaves one copy that disagrees with its address and one that
    // is missing, the two cases the next searches tell apart.
    await db()
      .updateTable('Line')
      .set({ leaveAddressFolded: null } as any)
      .where('leaveAddress', '=', 'chatelet')
      .execute();
    // "brumes" occurs only in the altered copy and "opera" now only in the address. Finding the
    // first and not the second proves that the copy is read.
    expect(await found('brumes', '')).toEqual(['Opéra']);
    expect(await found('opera', '')).toEqual([]);
    // The line whose copy is null is still found, through its address folded at query time.
    expect(await found('châtelet', '')).toEqual(['Châtelet - Les Halles', 'chatelet']);
    // Conditions the stop-aware search leaves to the generic translation read them too.
    const either = await admin.get('/Lines', {
      filter: {
        where: {
          or: [{ leaveAddress: contains('BRUMES') }, { arrivalAddress: contains('bästille') }],
        },
      },
    });
    // Both halves of the "or" hit the same line, by its altered departure copy and by its arrival
    // "Bastille", and it must be listed once.
    expect(either.body.map((l: any) => l.leaveAddress)).toEqual(['Opéra']);
  });
});

describe('the migration that adds the copies', () => {
  it('fills them for the lines already there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-fold-'));
    const sqlite = new Database(path.join(dir, 'db.sqlite'));
    // The connection is opened by hand, so the functions have to be registered before the
    // migrations run on it.
    registerSqliteFunctions(sqlite);
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      const steps = migrationSteps('sqlite');
      // Step names begin with a number padded by zeros, so comparing them as text follows their
      // order. This keeps the steps before the tested one and leaves out all later ones.
      const before = Object.fromEntries(
        Object.entries(steps).filter(([name]) => name < '0007_line_folded_addresses'),
      );
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => before },
        allowUnorderedMigrations: true,
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const now = new Date().toISOString();
      // Written while the folded columns do not exist yet, so the only thing that can fill them is
      // the migration.
      await db
        .insertInto('Line')
        .values({
          name: 'Old',
          leaveAddress: 'Châtelet',
          arrivalAddress: 'ÉCOLE Militaire',
          status: 'LESS',
          createdAt: now,
          updatedAt: now,
        })
        .execute();
      // `toContain` and not equality, because the steps after this one are pending as well and run
      // in the same call.
      expect(await migrateToLatest(db, 'sqlite')).toContain('0007_line_folded_addresses');
      const row = await db.selectFrom('Line').selectAll().executeTakeFirstOrThrow();
      // Folding removes the accents and lowers the case: "ÉCOLE Militaire" becomes "ecole
      // militaire".
      expect([row.leaveAddressFolded, row.arrivalAddressFolded]).toEqual([
        'chatelet',
        'ecole militaire',
      ]);
    } finally {
      // Closes the database file before its folder is deleted, also when a check above has failed.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
