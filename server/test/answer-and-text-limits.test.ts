/**
 * Texts are bounded in length by the model declarations (422 naming the field), and answers in
 * bytes (ANSWER_MAX_BYTES: a longer answer is refused with a clear error, never cut short).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_LENGTH,
  declarations,
  maxLengthOf,
  type FieldDeclaration,
} from '@rider/models';
import { ApiClient, newRider } from './helpers/client.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from './helpers/server.js';

// Both limits are tried on each database, against a server whose answer budget is set to 20000
// bytes. The longest allowed texts are read from the model declarations, so the tests follow a
// changed length without being edited. Sign-up tests use new anonymous clients, while the tests on
// lines go through one operator made in beforeAll.
afterAll(() => stopSharedPostgres());

/**
 * The cast lets a plain string pick the field. The assertion at the end is for the compiler only,
 * so the field named must have a maximum.
 */
const longest = (model: keyof typeof declarations, field: string) =>
  maxLengthOf((declarations[model].fields as Record<string, FieldDeclaration>)[field])!;

describe.each(['sqlite', 'postgres'] as const)('limits on %s', (database) => {
  let server: TestServer;
  let admin: ApiClient;
  beforeAll(async () => {
    // Small enough for a dozen lines with long descriptions to pass it.
    server = await startTestServer({ database, env: { ANSWER_MAX_BYTES: '20000' } });
    const a = await newRider(server.url, 'boss@example.org');
    await grantAdmin(server, a.id);
    admin = a.client;
  });
  afterAll(() => server?.close());

  // Each pair is the field as sent and the label the error message uses for it.
  it.each([
    ['firstName', 'First name'],
    ['lastName', 'Last name'],
    ['username', 'Username'],
    ['password', 'Password'],
  ])(
    'a sign-up with a %s one character too long is refused, the longest taken',
    async (field, name) => {
      const max = longest('Account', field);
      const anon = new ApiClient(server.url);
      const refused = await anon.signUp({
        email: `long-${field}@example.org`,
        [field]: 'x'.repeat(max + 1),
      });
      expect(refused.status).toBe(422);
      expect(refused.body.error.details.codes).toEqual({ [field]: ['length.max'] });
      expect(refused.body.error.details.messages).toEqual({
        [field]: [`${name} must be at most ${max} characters`],
      });
      // Exactly the maximum is accepted, so the bound is inclusive. A different address keeps this
      // sign-up apart from the refused one.
      const taken = await anon.signUp({
        email: `max-${field}@example.org`,
        [field]: 'y'.repeat(max),
      });
      expect(taken.status).toBe(200);
    },
  );

  it('a new password longer than an account takes is refused; a sign-in with a huge one just fails', async () => {
    const rider = await newRider(server.url, `pw-${database}@example.org`);
    const max = longest('Account', 'password');
    const res = await rider.client.post('/Accounts/change-password', {
      oldPassword: 'secret',
      newPassword: 'p'.repeat(max + 1),
    });
    expect(res.status).toBe(422);
    // The length is that of the account's password, but the error names the field of this request,
    // newPassword.
    expect(res.body.error.details.codes).toEqual({ newPassword: ['length.max'] });
    // At sign-in the length is not reported: 100000 characters get the 401 of a wrong password.
    const login = await new ApiClient(server.url).login(
      `pw-${database}@example.org`,
      'p'.repeat(100_000),
    );
    expect(login.status).toBe(401);
    // The usual password still signs in, so the refused change left it as it was.
    expect((await new ApiClient(server.url).login(`pw-${database}@example.org`)).status).toBe(200);
  });

  it('a field without a length of its own takes the default, also in a change', async () => {
    const line = await admin.post('/Lines', { name: 'L', leaveAddress: 'a', arrivalAddress: 'b' });
    expect(line.status).toBe(200);
    // The maximum applies to a PATCH of one field as well as to a whole new record.
    const res = await admin.patch(`/Lines/${line.body.id}`, {
      description: 'd'.repeat(DEFAULT_MAX_LENGTH + 1),
    });
    expect(res.status).toBe(422);
    expect(res.body.error.details.codes).toEqual({ description: ['length.max'] });
  });

  it('an answer past the byte budget is refused whole; a smaller limit is answered', async () => {
    // Twelve descriptions of 1900 characters come to 22800 bytes before names and punctuation,
    // past the budget of 20000. Five come to 9500, which leaves ample room for the other fields.
    for (let i = 0; i < 12; i++) {
      const made = await admin.post('/Lines', {
        name: `Long ${i}`,
        leaveAddress: 'a',
        arrivalAddress: 'b',
        description: 'z'.repeat(1900),
      });
      expect(made.status).toBe(200);
    }
    // Keeps the line of the test before out of the answer, so only the long ones count.
    const where = { name: { like: 'Long %' } };
    const all = await admin.get('/Lines', { filter: { where } });
    expect(all.status).toBe(400);
    // The whole error is compared, so it can hold no records beside the message and the budget.
    expect(all.body.error).toEqual({
      statusCode: 400,
      name: 'AnswerTooLargeError',
      message:
        'The answer would be larger than 20000 bytes; ask for fewer records (a smaller limit) or fewer fields',
      details: { maxBytes: 20000 },
    });
    const some = await admin.get('/Lines', { filter: { where, limit: 5 } });
    expect(some.status).toBe(200);
    expect(some.body).toHaveLength(5);
  });
});
