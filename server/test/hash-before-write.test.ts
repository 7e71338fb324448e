/**
 * A password is hashed before the write's transaction opens: the transaction takes the hash made
 * beforehand and makes none of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import { hashPasswordsOf, prepareCreate } from '../src/records/prepare.js';
import { withWrite } from '../src/records/writes.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { startTestServer, stopSharedPostgres, type TestServer } from './helpers/server.js';

afterAll(() => stopSharedPostgres());

const anonymous = { principal: null };
/**
 * `password` is unknown so that a case can pass a number; the confirmation repeats it, so the two
 * never disagree.
 */
const body = (password: unknown) => ({
  firstName: 'A',
  lastName: 'B',
  username: 'ab',
  email: 'ab@example.org',
  password,
  confirmPassword: password,
  acceptPolicy: true,
});

describe('passwords hashed before the write', () => {
  it.each([
    ['one record', body('first-pw'), ['first-pw']],
    [
      'a list, each password once',
      [body('one-pw'), body('two-pw'), body('one-pw')],
      ['one-pw', 'two-pw'],
    ],
    ['a password too short to be one', body('ab'), []],
    ['no password', { firstName: 'A' }, []],
    ['not a text', body(12345), []],
  ])('%s', async (_name, input, hashed) => {
    const hashes = await hashPasswordsOf(getModel('Account'), input);
    // The map is keyed by the plain password, so the list with `one-pw` twice yields two keys.
    // Sorting makes the check independent of the order in which they were hashed.
    expect([...hashes.keys()].sort()).toEqual(hashed);
    // Hashes are checked by verifying the plain text against them. For the cases expecting none
    // the loop does not run, and the key check above carries the test.
    for (const [plain, hash] of hashes) expect(await verifyPassword(plain, hash)).toBe(true);
  });

  it('a model that is not a principal has nothing hashed', async () => {
    expect((await hashPasswordsOf(getModel('Line'), { password: 'secret' })).size).toBe(0);
  });

  describe.each(['sqlite', 'postgres'] as const)('on %s', (database) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ database });
    });
    afterAll(() => server?.close());

    it('a create inside the transaction takes the hash made before it', async () => {
      const model = getModel('Account');
      // Not a real hash but a recognisable text, stored under the plain password. If
      // `prepareCreate` hashed the password itself, the value could not come out equal to it.
      const made = new Map([['made-before', 'scrypt$made-before-the-transaction']]);
      // The map goes in as an option of the write, and `prepareCreate` is given only the session
      // `s`, so the hash has to reach it that way.
      const values = await withWrite(
        server.ctx,
        (s) => prepareCreate(s, model, anonymous, body('made-before')),
        { passwordHashes: made },
      );
      expect(values.password).toBe('scrypt$made-before-the-transaction');
    });
  });
});
