/** Validation of filter and where input: what is accepted, and the 400 answers for everything else. */
import { describe, expect, it } from 'vitest';
import {
  compileRegexp,
  parseFilter,
  parseJsonParam,
  parseWhere,
  QueryError,
  type QueryModel,
} from '../../src/query/index.js';

/**
 * The fields cover number, text, boolean, date and json, so the coercions and refusals below have
 * a target of each type. Declaration order counts: `{ payload: false }` is expected to give the
 * other five names in exactly this order.
 */
const model: QueryModel = {
  name: 'Line',
  table: 'Line',
  fields: {
    id: { type: 'number' },
    name: { type: 'string' },
    status: { type: 'string' },
    isRead: { type: 'boolean' },
    leaveTime: { type: 'date' },
    payload: { type: 'json' },
  },
  relations: { accounts: {}, owner: {} },
};

/**
 * Runs the callback and hands back the error it throws, so that a test can go on to check the
 * message. Class and status are asserted on the way, which makes a plain TypeError from inside the
 * parser fail the test instead of passing as a refusal.
 */
function refusal(run: () => unknown): QueryError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(QueryError);
    expect((e as QueryError).statusCode).toBe(400);
    return e as QueryError;
  }
  // Reached when the input was accepted. It stands after the `try`, because inside it the `catch`
  // would take this error for the parser's own.
  throw new Error('expected a refusal');
}

describe('parseJsonParam', () => {
  it('parses JSON text and treats an absent or blank value as absent', () => {
    expect(parseJsonParam('{"where":{"id":1}}', 'filter')).toEqual({ where: { id: 1 } });
    expect(parseJsonParam(undefined, 'filter')).toBeUndefined();
    expect(parseJsonParam('  ', 'where')).toBeUndefined();
  });

  it.each(['{bad', '{"where":', "{'a':1}", 'undefined'])(
    'refuses malformed JSON %s and names the parameter',
    (text) => {
      expect(refusal(() => parseJsonParam(text, 'where')).message).toContain('"where"');
    },
  );
});

describe('parseFilter', () => {
  it('reads every member and ignores the unknown groupBy', () => {
    // `toEqual` compares the whole result, so a `groupBy` carried through would fail here. The
    // digit text '10' arrives as the number 10, directions are lowercased, and the single relation
    // name becomes a list.
    expect(
      parseFilter(
        {
          where: { status: { neq: 'HEAVY' } },
          fields: ['id', 'name'],
          order: ['name ASC', 'id desc'],
          limit: '10',
          skip: 5,
          include: 'accounts',
          groupBy: 'arrivalAddress',
        },
        model,
      ),
    ).toEqual({
      where: { status: { neq: 'HEAVY' } },
      fields: ['id', 'name'],
      order: [
        { field: 'name', direction: 'asc' },
        { field: 'id', direction: 'desc' },
      ],
      limit: 10,
      skip: 5,
      include: ['accounts'],
    });
  });

  // Each row lists just the members its input decides, and `toMatchObject` ignores the rest,
  // though a listed array must agree in length and order. A map with true entries selects those
  // names in map order; a map of false entries selects the remaining model fields. `status DESC,
  // id` splits into two entries, the second ascending by default. Of relations given as records
  // the top name is kept: `{ owner: 'accounts' }` gives 'owner' alone.
  it.each<[string, unknown, Partial<ReturnType<typeof parseFilter>>]>([
    ['empty filter', {}, { order: [], include: [] }],
    ['absent filter', undefined, { order: [], include: [] }],
    [
      'fields as a map of true',
      { fields: { name: true, id: true, status: false } },
      { fields: ['name', 'id'] },
    ],
    [
      'fields as a map of false',
      { fields: { payload: false } },
      { fields: ['id', 'name', 'status', 'isRead', 'leaveTime'] },
    ],
    [
      'order as one text with a default direction',
      { order: 'leaveTime' },
      { order: [{ field: 'leaveTime', direction: 'asc' }] },
    ],
    [
      'order with commas',
      { order: 'status DESC, id' },
      {
        order: [
          { field: 'status', direction: 'desc' },
          { field: 'id', direction: 'asc' },
        ],
      },
    ],
    ['offset stands for skip', { offset: 3 }, { skip: 3 }],
    [
      'include as a list of texts and records',
      { include: ['accounts', { relation: 'owner', scope: {} }] },
      { include: ['accounts', 'owner'] },
    ],
    [
      'include as a record of relations',
      { include: { owner: 'accounts' } },
      { include: ['owner'] },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseFilter(raw, model)).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['a list as filter', [1, 2], 'filter must be an object'],
    ['a text as filter', 'name', 'filter must be an object'],
    ['unknown field in fields', { fields: ['password'] }, 'Unknown property "password" in fields'],
    ['fields of the wrong type', { fields: 3 }, '"fields"'],
    ['unknown field in order', { order: 'secret ASC' }, 'Unknown property "secret" in order'],
    ['bad order direction', { order: 'name UP' }, 'direction "UP"'],
    ['order of the wrong type', { order: { name: 1 } }, '"order"'],
    ['negative limit', { limit: -1 }, '"limit"'],
    ['limit as a word', { limit: 'ten' }, '"limit"'],
    ['fractional skip', { skip: 1.5 }, '"skip"'],
    ['unknown relation', { include: 'roles' }, 'Unknown relation "roles" in include'],
    ['include of the wrong type', { include: 7 }, '"include"'],
    ['where of the wrong type', { where: 'id = 1' }, 'where condition must be an object'],
  ])('refuses %s', (_name, raw, message) => {
    expect(refusal(() => parseFilter(raw, model)).message).toContain(message);
  });
});

describe('parseWhere', () => {
  it('coerces values to the field types and keeps the shape', () => {
    // The field type decides the outcome: '12' becomes 12 for a number, 'false' becomes false for
    // a boolean, and 3 in the list becomes '3' for a text. 10:00 at +02:00 is rewritten as 08:00
    // UTC with milliseconds. Null passes through, and coercion reaches the conditions inside `or`.
    expect(
      parseWhere(
        {
          id: '12',
          isRead: 'false',
          leaveTime: { gt: '2026-01-05T10:00:00+02:00' },
          or: [{ status: null }, { name: { inq: ['a', 3] } }],
        },
        model,
      ),
    ).toEqual({
      id: 12,
      isRead: false,
      leaveTime: { gt: '2026-01-05T08:00:00.000Z' },
      or: [{ status: null }, { name: { inq: ['a', '3'] } }],
    });
  });

  it("accepts the app's two line filters", () => {
    const search = {
      and: [
        { arrivalAddress: { regexp: '/.*Gare du Nord \\(Quai 3\\).*/i' } },
        { leaveAddress: { regexp: '/.*.*/i' } },
      ],
    };
    // The shared model has neither address field, and `parseWhere` refuses unknown properties, so
    // they are added to a copy that leaves the other tests alone.
    const lines: QueryModel = {
      ...model,
      fields: {
        ...model.fields,
        arrivalAddress: { type: 'string' },
        leaveAddress: { type: 'string' },
      },
    };
    expect(parseWhere(search, lines)).toEqual(search);
    expect(parseWhere({ ...search, status: { neq: 'HEAVY' } }, lines)).toEqual({
      ...search,
      status: { neq: 'HEAVY' },
    });
  });

  // A plain object inherits `constructor` from its prototype, so the field lookup must not count
  // inherited names. The `replace` strips the backslashes from the expected text: the message
  // quotes the property name as given, without escaping. A boolean accepts the text 'false' above,
  // yet neither 'yes' nor 0. The last case nests twenty `and` lists around an empty condition.
  it.each<[string, unknown, string]>([
    ['an unknown property', { password: 'x' }, 'Unknown property "password"'],
    [
      'SQL in a property name',
      { 'name" = "name" OR 1=1 --': 'x' },
      'Unknown property "name\\" = \\"name\\" OR 1=1 --"'.replace(/\\/g, ''),
    ],
    ['a property of the object prototype', { constructor: 1 }, 'Unknown property "constructor"'],
    [
      'an unknown operator',
      { name: { regex: 'x' } },
      'Unknown operator "regex" for property "name"',
    ],
    ['SQL as an operator', { name: { '= 1 OR': 'x' } }, 'Unknown operator "= 1 OR"'],
    ['a condition without operator', { name: {} }, 'names no operator'],
    ['a list as a value', { name: ['a', 'b'] }, 'use "inq"'],
    ['a word for a number', { id: 'abc' }, '"id" must be a number'],
    ['an object for a number', { id: { gt: { x: 1 } } }, '"gt" of "id" needs a single value'],
    ['a word for a boolean', { isRead: 'yes' }, '"isRead" must be true or false'],
    ['a number for a boolean', { isRead: 0 }, '"isRead" must be true or false'],
    ['a word for a date', { leaveTime: 'yesterday' }, '"leaveTime" must be a date'],
    ['an impossible date', { leaveTime: '2026-13-45' }, '"leaveTime" must be a date'],
    ['a boolean for a text', { name: true }, '"name" must be a text'],
    ['a NUL character', { name: 'a\u0000b' }, 'NUL'],
    ['a comparison with null', { id: { gt: null } }, 'needs a value'],
    ['gt on a boolean', { isRead: { gt: true } }, 'does not apply'],
    ['inq without a list', { id: { inq: 5 } }, 'needs a list'],
    ['between with one value', { id: { between: [1] } }, 'list of two values'],
    ['like on a number', { id: { like: '1%' } }, 'only applies to text'],
    ['like without a text', { name: { like: 5 } }, 'needs a text'],
    ['regexp on a date', { leaveTime: { regexp: '/2026/' } }, 'only applies to text'],
    ['a json property compared with a value', { payload: 'x' }, 'only be compared with null'],
    ['and without a list', { and: { id: 1 } }, '"and" in where must be a list'],
    ['or holding a text', { or: ['id = 1'] }, 'must be an object'],
    ['a list as where', [{ id: 1 }], 'must be an object'],
    [
      'nesting too deep',
      JSON.parse('{"and":['.repeat(20) + '{}' + ']}'.repeat(20)),
      'nested too deeply',
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(refusal(() => parseWhere(raw, model)).message).toContain(message);
  });

  // The text `/a\/` ends in a slash that closes the pattern, which leaves a lone backslash at the
  // end of its body. Repetition is limited twice: 300 is over the largest count of 255, while 200
  // inside 200 passes that check and is refused because it multiplies to 40,000 copies.
  // Look-around, back references and `[]` are legal in JavaScript but refused here.
  it.each<[string, string]>([
    ['/(/', 'missing )'],
    ['/a)/', 'unmatched )'],
    ['/[z-a]/', 'out of order'],
    ['/[abc/', 'missing ]'],
    ['/*a/', 'nothing to repeat'],
    ['/a**/', 'nothing to repeat'],
    ['/a{300}/', 'larger than 255'],
    ['/(?:a{200}){200}/', 'too complex'],
    ['/(?=a)/', 'look-around'],
    ['/(?i)a/', 'inline flags'],
    ['/(a)\\1/', 'back references'],
    ['/\\q/', 'escape \\q'],
    ['/a\\/', 'ends with a backslash'],
    ['/[]/', 'empty character class'],
    ['/[[:alpha:]]/', 'write [ as \\['],
    ['/a/m', 'flag "m"'],
  ])('refuses the regular expression %s', (pattern, message) => {
    const e = refusal(() => parseWhere({ name: { regexp: pattern } }, model));
    expect(e.message).toContain('Invalid regular expression for "name"');
    expect(e.message).toContain(message);
  });
});

describe('fixed-text patterns', () => {
  it.each<[string, string | undefined]>([
    ['/.*Gare du Nord \\(Quai 3\\).*/i', 'Gare du Nord (Quai 3)'],
    ['/.*.*/i', ''],
    ['/.*a\\/b \\\\ c \\$5.*/', 'a/b \\ c $5'],
    ['Nord', 'Nord'],
    ['/.*École.*?/i', 'École'],
    ['/a\\.*/', undefined],
    ['/^Nord/', undefined],
    ['/.*a.*b/', undefined],
    ['/Nor+d/', undefined],
    ['/\\d/', undefined],
  ])('%s', (pattern, text) => {
    expect(compileRegexp(pattern, 'name').contains).toBe(text);
  });
});
