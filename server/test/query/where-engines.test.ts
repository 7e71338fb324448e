/**
 * The where translation run for real on SQLite (better-sqlite3, in memory) and on a throw-away
 * PostgreSQL cluster: every case must give the same ids on both engines and in the in-memory
 * matcher of the tests (helpers/where-match.ts).
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyFilter,
  parseFilter,
  parseWhere,
  postgresFoldFunction,
  registerSqliteFunctions,
  whereExpression,
  type Dialect,
  type QueryModel,
  type Where,
} from '../../src/query/index.js';
import { findPgBin, startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { matchesWhere } from '../helpers/where-match.js';

/**
 * `km` is stored in the column `distance_km`, so any case on it also checks that the translation
 * uses the column and not the property name. `extra` is null in every row and gets no case.
 */
const model: QueryModel = {
  name: 'QLine',
  table: 'QLine',
  fields: {
    id: { type: 'number' },
    name: { type: 'string' },
    description: { type: 'string' },
    arrivalAddress: { type: 'string' },
    leaveAddress: { type: 'string' },
    status: { type: 'string' },
    active: { type: 'boolean' },
    leaveTime: { type: 'date' },
    km: { type: 'number', column: 'distance_km' },
    extra: { type: 'json' },
  },
  relations: { accounts: {} },
};

/**
 * Has a table of its own, so that the two 50,000-character texts stay out of the results and the
 * running time of the ordinary cases.
 */
const bigModel: QueryModel = {
  name: 'QBig',
  table: 'QBig',
  fields: { id: { type: 'number' }, body: { type: 'string' } },
};

/**
 * A record as the model names it, with real booleans and `km`. `rowFor` turns it into what a table
 * takes, while the in-memory matcher reads it nearly as it is.
 */
interface Row {
  id: number;
  name: string;
  description: string | null;
  arrivalAddress: string;
  leaveAddress: string;
  status: string | null;
  active: boolean | null;
  leaveTime: string | null;
  km: number | null;
}

/**
 * The expected ids of the cases and of the order tests are worked out by hand from these values,
 * so changing a row means checking them all again. Row 4 lacks status, time and distance, row 3
 * the description and row 6 `active`; row 4 also has an empty description, to tell empty from
 * missing. Rows 1 and 6 share a time, which makes a second sort key matter.
 */
const rows: Row[] = [
  {
    id: 1,
    name: 'Ligne 1',
    description: 'line\nbreak',
    arrivalAddress: 'Gare du Nord',
    leaveAddress: 'Châtelet',
    status: 'LESS',
    active: true,
    leaveTime: '2026-01-05T08:00:00.000Z',
    km: 3,
  },
  {
    id: 2,
    name: 'Ligne 2',
    description: 'express',
    arrivalAddress: 'Gare du Nord (Quai 3)',
    leaveAddress: 'Châtelet',
    status: 'MEDIUM',
    active: false,
    leaveTime: '2026-01-05T09:30:00.000Z',
    km: 12.5,
  },
  {
    id: 3,
    name: 'Ligne 3',
    description: null,
    arrivalAddress: 'gare du nord (quai 3) bis',
    leaveAddress: 'Opéra',
    status: 'HEAVY',
    active: true,
    leaveTime: '2026-01-06T07:15:00.000Z',
    km: 7,
  },
  {
    id: 4,
    name: 'Ligne 4',
    description: '',
    arrivalAddress: 'Place [A] 1.5*2+3?',
    leaveAddress: 'Saint-Lazare 100%',
    status: null,
    active: false,
    leaveTime: null,
    km: null,
  },
  {
    id: 5,
    name: 'Ligne 5',
    description: 'night',
    arrivalAddress: 'Rue a/b \\ c $5 ^top|x {1}',
    leaveAddress: ' Nation ',
    status: 'LESS',
    active: true,
    leaveTime: '2025-12-31T23:59:59.999Z',
    km: 0,
  },
  {
    id: 6,
    name: 'ligne 6',
    description: 'Ligne 6',
    arrivalAddress: 'Gare du Nord(Quai 3)',
    leaveAddress: 'Nation',
    status: 'HEAVY',
    active: null,
    leaveTime: '2026-01-05T08:00:00.000Z',
    km: -2,
  },
  {
    id: 7,
    name: 'O\'Brien; DROP TABLE "QLine" --',
    description: 'x',
    arrivalAddress: 'École Militaire',
    leaveAddress: 'ÉCOLE',
    status: 'MEDIUM',
    active: true,
    leaveTime: '2026-02-01T00:00:00.000Z',
    km: 1,
  },
];
/**
 * Ascending, like the rows, because the results are compared in order.
 */
const ALL = rows.map((r) => r.id);

/** The app's containment pattern: the text taken literally, anywhere in the value, any letter case. */
function contains(text: string): { regexp: string } {
  return { regexp: `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i` };
}

/**
 * Each case runs on every engine and through `matchesWhere`, with ids in ascending order. A
 * missing value counts as different: HEAVY is on 3 and 6, so `neq` gives 1, 2, 4, 5 and 7, row 4
 * included, whereas plain SQL would drop its null. Patterns and ordering comparisons do not match
 * a missing value, but the negated `nlike` does. Containment with the `i` flag ignores accents as
 * well as case, so 'ecole militaire' finds row 7; `ilike` and other regular expressions keep
 * accents, so 'ecole' finds nothing there.
 */
const cases: [string, Where, number[]][] = [
  // equality and null
  ['text equality', { status: 'LESS' }, [1, 5]],
  ['text equality is case-sensitive', { name: 'LIGNE 6' }, []],
  ['eq operator', { status: { eq: 'MEDIUM' } }, [2, 7]],
  ['null equality', { status: null }, [4]],
  [
    'neq keeps lines of every other load and of unknown load',
    { status: { neq: 'HEAVY' } },
    [1, 2, 4, 5, 7],
  ],
  ['neq null', { status: { neq: null } }, [1, 2, 3, 5, 6, 7]],
  ['number given as digit text', { id: '3' }, [3]],
  ['mapped column', { km: 12.5 }, [2]],
  // ordering comparisons
  ['gt number', { km: { gt: 3 } }, [2, 3]],
  ['gte number', { km: { gte: 3 } }, [1, 2, 3]],
  ['lt number', { km: { lt: 0 } }, [6]],
  ['lte number', { km: { lte: 0 } }, [5, 6]],
  ['gt with a fraction', { km: { gt: 12.4 } }, [2]],
  ['gt on an integer column with a fraction', { id: { gt: 6.5 } }, [7]],
  ['gt on a large number', { id: { lt: 5_000_000_000 } }, ALL],
  ['between numbers', { km: { between: [0, 7] } }, [1, 3, 5, 7]],
  ['two operators on one property', { km: { gte: 0, lt: 7 } }, [1, 5, 7]],
  ['date after', { leaveTime: { gt: '2026-01-05T08:00:00Z' } }, [2, 3, 7]],
  ['date equality in another notation', { leaveTime: '2026-01-05T09:00:00.000+01:00' }, [1, 6]],
  ['date before a day', { leaveTime: { lt: '2026-01-01' } }, [5]],
  ['date between', { leaveTime: { between: ['2026-01-05', '2026-01-05T23:59:59Z'] } }, [1, 2, 6]],
  ['texts compare by code point', { name: { gt: 'Ligne 5' } }, [6, 7]],
  ['text between', { name: { between: ['Ligne 2', 'Ligne 4'] } }, [2, 3, 4]],
  // booleans
  ['boolean true', { active: true }, [1, 3, 5, 7]],
  ['boolean given as text', { active: 'false' }, [2, 4]],
  ['boolean neq', { active: { neq: true } }, [2, 4, 6]],
  // lists
  ['inq', { id: { inq: [1, 3, 99] } }, [1, 3]],
  ['inq with null', { status: { inq: ['LESS', null] } }, [1, 4, 5]],
  ['inq empty', { id: { inq: [] } }, []],
  ['nin', { status: { nin: ['LESS', 'HEAVY'] } }, [2, 4, 7]],
  ['nin with null', { status: { nin: ['LESS', null] } }, [2, 3, 6, 7]],
  ['nin empty', { id: { nin: [] } }, ALL],
  // like
  ['like is case-sensitive', { name: { like: 'Ligne %' } }, [1, 2, 3, 4, 5]],
  ['like with one-character wildcard', { name: { like: 'Ligne _' } }, [1, 2, 3, 4, 5]],
  ['ilike ignores case', { name: { ilike: 'ligne %' } }, [1, 2, 3, 4, 5, 6]],
  ['ilike beyond ASCII', { leaveAddress: { ilike: 'école' } }, [7]],
  ['nlike', { name: { nlike: 'Ligne%' } }, [6, 7]],
  ['nlike holds for a missing value', { description: { nlike: '%e%' } }, [3, 4, 5, 7]],
  ['nilike', { name: { nilike: 'LIGNE%' } }, [7]],
  ['like with an escaped percent sign', { leaveAddress: { like: '%100\\%' } }, [4]],
  ['like takes brackets literally', { arrivalAddress: { like: '%[A]%' } }, [4]],
  ['like wildcard matches a line break', { description: { like: 'line_break' } }, [1]],
  ['like on the empty text', { description: { like: '' } }, [4]],
  // the app's containment patterns
  ['containment with parentheses', { arrivalAddress: contains('Gare du Nord (Quai 3)') }, [2, 3]],
  ['containment of a shorter address', { arrivalAddress: contains('Gare du Nord') }, [1, 2, 3, 6]],
  ['containment ignores letter case', { arrivalAddress: contains('gARE DU nORD') }, [1, 2, 3, 6]],
  ['containment beyond ASCII letter case', { leaveAddress: contains('école') }, [7]],
  ['containment of the empty text', { arrivalAddress: contains('') }, ALL],
  ['containment keeps leading and trailing spaces', { leaveAddress: contains(' Nation ') }, [5]],
  ['containment without spaces', { leaveAddress: contains('Nation') }, [5, 6]],
  ['containment of brackets and operators', { arrivalAddress: contains('[A] 1.5*2+3?') }, [4]],
  ['containment: full stop taken literally', { arrivalAddress: contains('1x5') }, []],
  ['containment: slash and backslash', { arrivalAddress: contains('a/b \\ c') }, [5]],
  ['containment: dollar, caret, bar, braces', { arrivalAddress: contains('$5 ^top|x {1}') }, [5]],
  ['containment: question mark taken literally', { arrivalAddress: contains('3?') }, [4]],
  ['containment: percent sign', { leaveAddress: contains('100%') }, [4]],
  ['containment: percent sign alone', { leaveAddress: contains('%') }, [4]],
  ['containment: underscore taken literally', { arrivalAddress: contains('e_') }, []],
  ['containment: backslash alone', { arrivalAddress: contains('\\') }, [5]],
  ['containment with letter case kept', { arrivalAddress: { regexp: '/.*Nord \\(Quai.*/' } }, [2]],
  [
    'containment with letter case kept, beyond ASCII',
    { leaveAddress: { regexp: '/.*École.*/' } },
    [],
  ],
  ['containment beyond ASCII, any case', { arrivalAddress: contains('ÉCOLE MILITAIRE') }, [7]],
  ['containment without accents', { arrivalAddress: contains('ecole militaire') }, [7]],
  ['containment with accents the value lacks', { leaveAddress: contains('Châtelét') }, [1, 2]],
  ['containment of decomposed accents', { leaveAddress: contains('E\u0301COLE') }, [7]],
  ['a regexp other than containment keeps accents', { leaveAddress: { regexp: '/ecole/i' } }, []],
  ['containment without the flag keeps accents', { leaveAddress: { regexp: '/.*ECOLE.*/' } }, []],
  ['like keeps accents', { leaveAddress: { ilike: '%ecole%' } }, []],
  ['ilike beyond ASCII in the value only', { leaveAddress: { ilike: '%TELET' } }, [1, 2]],
  [
    'line search filter',
    { and: [{ arrivalAddress: contains('Gare du Nord') }, { leaveAddress: contains('châtelet') }] },
    [1, 2],
  ],
  [
    'suggested lines filter',
    {
      and: [{ arrivalAddress: contains('Gare du Nord') }, { leaveAddress: contains('') }],
      status: { neq: 'HEAVY' },
    },
    [1, 2],
  ],
  // other regular expressions
  ['anchored regexp', { name: { regexp: '/^Ligne [1-3]$/' } }, [1, 2, 3]],
  ['anchored regexp, any case', { name: { regexp: '/^ligne [1-3]$/i' } }, [1, 2, 3]],
  ['bare pattern is case-sensitive', { arrivalAddress: { regexp: 'Nord' } }, [1, 2, 6]],
  ['digit class', { name: { regexp: '/\\d$/' } }, [1, 2, 3, 4, 5, 6]],
  ['word boundary', { arrivalAddress: { regexp: '/\\bdu\\b/' } }, [1, 2, 3, 6]],
  ['not a word boundary', { arrivalAddress: { regexp: '/Nor\\B/' } }, [1, 2, 6]],
  ['alternation in a group', { leaveAddress: { regexp: '/^(?:Opéra|Nation)$/' } }, [3, 6]],
  ['class with escaped brackets', { arrivalAddress: { regexp: '/[\\]\\[]/' } }, [4]],
  ['class with escaped backslash and dash', { leaveAddress: { regexp: '/[\\\\\\-]L/' } }, [4]],
  ['negated class', { name: { regexp: '/^[^L]/' } }, [6, 7]],
  ['hex escape', { arrivalAddress: { regexp: '/\\x41/' } }, [4]],
  ['unicode escape', { arrivalAddress: { regexp: '/^\\u00c9/' } }, [7]],
  ['counted repetition', { description: { regexp: '/^[a-z]{5,7}$/' } }, [2, 5]],
  ['lazy quantifier', { description: { regexp: '/^e.*?s/' } }, [2]],
  ['full stop does not match a line break', { description: { regexp: '/line.break/' } }, []],
  ['line break escape', { description: { regexp: '/line\\nbreak/' } }, [1]],
  ['negated class matches a line break', { description: { regexp: '/line[^x]break/' } }, [1]],
  ['regexp on the empty text', { description: { regexp: '/^$/' } }, [4]],
  ['regexp never matches a missing value', { description: { regexp: '/.*/' } }, [1, 2, 4, 5, 6, 7]],
  [
    'the empty containment never matches a missing value',
    { description: contains('') },
    [1, 2, 4, 5, 6, 7],
  ],
  // and / or
  [
    'or with nested and',
    { or: [{ status: 'HEAVY' }, { and: [{ active: false }, { km: { gt: 10 } }] }] },
    [2, 3, 6],
  ],
  [
    'and inside or inside and',
    { and: [{ or: [{ id: 1 }, { id: 2 }, { id: 3 }] }, { status: { neq: 'LESS' } }] },
    [2, 3],
  ],
  ['empty and', { and: [] }, ALL],
  ['empty or', { or: [] }, []],
  ['empty where', {}, ALL],
  // values are data, never SQL
  ['quote and SQL in a value', { name: 'O\'Brien; DROP TABLE "QLine" --' }, [7]],
  ['classic injection text', { name: "' OR '1'='1" }, []],
  ['injection text in a pattern', { name: contains('\'; DROP TABLE "QLine"; --') }, []],
  ['injection text in a like', { name: { like: "%' OR 1=1 --" } }, []],
];

interface Engine {
  dialect: Dialect;
  db: Kysely<any>;
}

/**
 * better-sqlite3 does not bind JavaScript booleans, so SQLite gets 0 or 1. Null is handled first,
 * because `Number(null)` is 0 and would turn the unknown `active` of row 6 into false, adding it
 * to the result of the `active: 'false'` case.
 */
function rowFor(dialect: Dialect, r: Row) {
  return {
    id: r.id,
    name: r.name,
    description: r.description,
    arrivalAddress: r.arrivalAddress,
    leaveAddress: r.leaveAddress,
    status: r.status,
    active: r.active === null ? null : dialect === 'sqlite' ? Number(r.active) : r.active,
    leaveTime: r.leaveTime,
    distance_km: r.km,
    extra: null,
  };
}

/**
 * Creates and fills both tables, the same on each engine apart from the types for booleans and
 * fractions. `leaveTime` is text on both: the stored times share one fixed-width UTC form, so
 * their text order is also their order in time.
 */
async function setUp(dialect: Dialect, db: Kysely<any>) {
  const bool = dialect === 'sqlite' ? 'integer' : 'boolean';
  const real = dialect === 'sqlite' ? 'real' : 'double precision';
  // What the migrations give PostgreSQL (SQLite gets it from registerSqliteFunctions).
  if (dialect === 'postgres') await sql.raw(postgresFoldFunction()).execute(db);
  // The type names go in through `sql.raw`, since a plain value in a `sql` template becomes a
  // bound parameter, which cannot stand where SQL expects a type.
  await sql`create table "QLine" (
    id integer primary key, name text not null, description text, "arrivalAddress" text not null,
    "leaveAddress" text not null, status text, active ${sql.raw(bool)}, "leaveTime" text,
    distance_km ${sql.raw(real)}, extra text)`.execute(db);
  await db
    .insertInto('QLine')
    .values(rows.map((r) => rowFor(dialect, r)))
    .execute();
  await sql`create table "QBig" (id integer primary key, body text)`.execute(db);
  // The texts differ in their last character alone. With the closing '!', row 1 fails a pattern
  // such as `(a+)+$` at the very end, the point where a backtracking matcher starts trying the
  // countless ways to split the run of a's.
  await db
    .insertInto('QBig')
    .values([
      { id: 1, body: 'a'.repeat(50_000) + '!' },
      { id: 2, body: 'a'.repeat(50_000) },
    ])
    .execute();
}

/**
 * Takes the raw where through the same two steps as a request, `parseWhere` and then
 * `whereExpression`, so coercion is tested along with the SQL. Sorting by id makes the result
 * comparable with a fixed list, as SQL promises no order without it.
 */
async function ids(engine: Engine, where: Where, m: QueryModel = model): Promise<number[]> {
  const found = await engine.db
    .selectFrom(m.table)
    .select('id')
    .where(whereExpression(parseWhere(where, m), m, engine.dialect))
    .orderBy('id')
    .execute();
  return found.map((r) => Number(r.id));
}

let cluster: TestPostgres | undefined;
/**
 * Filled by `beforeAll`, so it is still empty while the `describe` blocks are being collected.
 * Look engines up inside a test, not while declaring one.
 */
const engines: Engine[] = [];

// The custom functions are registered on the SQLite connection before any query needs them.
// PostgreSQL joins when its binaries are found; otherwise the suite runs on SQLite alone.
beforeAll(async () => {
  const sqlite = new Database(':memory:');
  registerSqliteFunctions(sqlite);
  const sdb = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await setUp('sqlite', sdb);
  engines.push({ dialect: 'sqlite', db: sdb });
  if (findPgBin()) {
    cluster = await startPostgres();
    const pdb = new Kysely<any>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: cluster.adminUrl, max: 2 }),
      }),
    });
    await setUp('postgres', pdb);
    engines.push({ dialect: 'postgres', db: pdb });
  }
});

// The connections are closed before the cluster stops, so that the server does not cut off a pool
// still in use. `cluster` is undefined when PostgreSQL was not available.
afterAll(async () => {
  for (const e of engines) await e.db.destroy();
  await cluster?.stop();
});

/**
 * Needed while the tests are collected, before `beforeAll` has run, so it cannot be read from
 * `engines`. The condition must stay the same as in `beforeAll`: a name listed here without an
 * engine there would make `engine` return undefined despite the `!`.
 */
const engineNames: Dialect[] = findPgBin() ? ['sqlite', 'postgres'] : ['sqlite'];
const engine = (d: Dialect) => engines.find((e) => e.dialect === d)!;

describe.each(engineNames)('where on %s', (dialect) => {
  it.each(cases)('%s', async (_name, where, expected) => {
    expect(await ids(engine(dialect), where)).toEqual(expected);
  });

  // Relies on running after the cases above, which send the DROP TABLE texts as values. A text
  // that had run as SQL would show here as a missing table or a wrong count.
  it('leaves the table intact after injection texts', async () => {
    const n = await engine(dialect)
      .db.selectFrom('QLine')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirst();
    expect(Number(n?.n)).toBe(rows.length);
  });

  // `(a+)+$` needs the a's to reach the end, which holds for row 2 only; `^(a|aa)+!$` needs the
  // final '!', so row 1; no text has a b, so the third finds nothing. Each pattern lets a run of
  // a's be split in a huge number of ways, so a matcher that tries them in turn would not finish
  // in the time of a test.
  it('runs a catastrophic pattern over a 50,000-character text and answers correctly', async () => {
    expect(await ids(engine(dialect), { body: { regexp: '/(a+)+$/' } }, bigModel)).toEqual([2]);
    expect(await ids(engine(dialect), { body: { regexp: '/^(a|aa)+!$/' } }, bigModel)).toEqual([1]);
    expect(await ids(engine(dialect), { body: { regexp: '/(a*)*b/' } }, bigModel)).toEqual([]);
  });

  // Missing values sort first when ascending and last when descending, on both engines, although
  // PostgreSQL by default does the opposite. For `status ASC, id DESC` that gives 4 without
  // status, then HEAVY 6 and 3, LESS 5 and 1, MEDIUM 7 and 2. By name, capitals come before small
  // letters: the first four are skipped and 'Ligne 5', the O'Brien row and 'ligne 6' remain. A
  // limit of 0 means no rows, not an absent limit.
  it.each<[string, unknown, number[]]>([
    ['order by text, code point order', { order: 'name ASC', limit: 3, skip: 4 }, [5, 7, 6]],
    [
      'order by a list, missing values first when ascending',
      { order: ['status ASC', 'id DESC'] },
      [4, 6, 3, 5, 1, 7, 2],
    ],
    ['descending, missing values last', { order: 'leaveTime DESC', limit: 3 }, [7, 3, 2]],
    ['descending date then id', { order: 'leaveTime DESC, id ASC' }, [7, 3, 2, 1, 6, 5, 4]],
    ['skip without a limit', { order: 'id', skip: 5 }, [6, 7]],
    ['offset as skip', { order: 'id DESC', offset: 1, limit: 2 }, [6, 5]],
    ['limit 0', { order: 'id', limit: 0 }, []],
    [
      'where with order and groupBy ignored',
      { where: { status: 'LESS' }, order: 'km DESC', groupBy: 'arrivalAddress' },
      [1, 5],
    ],
  ])('filter: %s', async (_name, raw, expected) => {
    const e = engine(dialect);
    const filter = parseFilter(raw, model);
    // The ids are compared as they come, with no sorting added as in `ids`, since the order is
    // what is being tested.
    const found = await applyFilter(
      e.db.selectFrom('QLine').select('QLine.id'),
      filter,
      model,
      e.dialect,
    ).execute();
    expect(found.map((r) => Number(r.id))).toEqual(expected);
  });
});

describe('a pattern that every text matches', () => {
  // Returns the SQL text without running it, so the empty database needs no `QLine` table.
  // Kysely's SQLite dialect serves both runs: the `dialect` argument decides how the condition is
  // written, and both engines quote names with double quotes.
  const compiled = (where: Where, dialect: Dialect) => {
    const db = new Kysely<any>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    });
    const text = db
      .selectFrom('QLine')
      .selectAll()
      .where(whereExpression(parseWhere(where, model), model, dialect))
      .compile().sql;
    // `destroy` is asynchronous but nothing depends on its end, so this helper can stay
    // synchronous and return the text directly.
    void db.destroy();
    return text;
  };
  // The `$` in the expected pattern proves that no matching follows the null check. The check
  // itself must stay, because a missing value does not match even the empty containment.
  it.each(['sqlite', 'postgres'] as const)('asks only for a value on %s', (dialect) => {
    for (const where of [
      { leaveAddress: contains('') },
      { leaveAddress: { regexp: '/.*/' } },
      { leaveAddress: { regexp: '.*.*' } },
    ]) {
      expect(compiled(where, dialect)).toMatch(/where "QLine"."leaveAddress" is not null$/i);
    }
    // The counterpart: a single letter already brings back the folding function, so the shortcut
    // is limited to patterns that match every text.
    expect(compiled({ leaveAddress: contains('a') }, dialect)).toContain('rider_fold');
  });
});

describe('matchesWhere', () => {
  // Keeps the property names and the booleans, unlike `rowFor`, because `matchesWhere` gets the
  // model and reads records rather than table rows. `filter` keeps the ascending order of the
  // rows, so no sorting is needed.
  const records = rows.map((r) => ({ ...r, extra: null }));
  it.each(cases)('%s', (_name, where, expected) => {
    const w = parseWhere(where, model);
    expect(records.filter((r) => matchesWhere(r, w, model)).map((r) => r.id)).toEqual(expected);
  });

  // The first record meets all three conditions although none of its values has the type of the
  // parsed where: '2' for 2, 0 for false, a date object for a text. The second differs in
  // `active`, where 1 reads as true, and that alone must reject it.
  it('reads stored forms too: 0/1 booleans, date objects, digit texts', () => {
    const w = parseWhere({ active: false, leaveTime: { gt: '2026-01-01' }, id: 2 }, model);
    expect(
      matchesWhere({ id: '2', active: 0, leaveTime: new Date('2026-01-02T00:00:00Z') }, w, model),
    ).toBe(true);
    expect(
      matchesWhere({ id: 2, active: 1, leaveTime: '2026-01-02T00:00:00.000Z' }, w, model),
    ).toBe(false);
  });

  // An absent member behaves like null: it equals null and differs from 'HEAVY', yet even the
  // empty containment rejects it.
  it('treats an absent member as missing', () => {
    expect(matchesWhere({ id: 1 }, parseWhere({ status: null }, model), model)).toBe(true);
    expect(matchesWhere({ id: 1 }, parseWhere({ status: { neq: 'HEAVY' } }, model), model)).toBe(
      true,
    );
    expect(matchesWhere({ id: 1 }, parseWhere({ status: contains('') }, model), model)).toBe(false);
  });

  // The matcher must handle this pattern as the engines do: the comparison between them would be
  // worthless if the tests' own side hung on it.
  it('runs the catastrophic pattern in memory', () => {
    const w = parseWhere({ body: { regexp: '/(a+)+$/' } }, bigModel);
    expect(matchesWhere({ id: 1, body: 'a'.repeat(50_000) + '!' }, w, bigModel)).toBe(false);
    expect(matchesWhere({ id: 2, body: 'a'.repeat(50_000) }, w, bigModel)).toBe(true);
  });
});
