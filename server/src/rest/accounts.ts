/**
 * Sign-in and password routes of the principal models (Accounts and Users).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ModelDef } from '../models/types.js';
import { RESET_DEFAULT_PATH } from '../mail/resetPage.js';
import type { AttemptCounter } from '../auth/rateLimit.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { issueToken, tokenDigest, type Principal } from '../auth/tokens.js';
import { HttpError, unauthorized, validationError } from '../errors.js';
import { EMAIL_SHAPE } from './prepare.js';
import { noContent, params, queryText } from './http.js';
import { answers, idParams, noBody, queryTexts, recordSchema, type Schema } from './schemas.js';
import { fromDb, MAX_INT, nowIso, type Json } from '../records/convert.js';
import { withWrite } from '../records/writes.js';
import { loadInScope } from '../records/reads.js';

/**
 * The member types hold only once validation has passed: the login handler refuses a request with
 * a validationError before it casts the body to this shape.
 */
interface LoginBody {
  email?: string;
  username?: string;
  password?: string;
  ttl?: number | string;
}

const text = { type: 'string' };

/**
 * Nothing is listed as required, because the handler itself turns missing credentials into the
 * same failed sign-in as wrong ones.
 */
const loginBody: Schema = {
  type: 'object',
  properties: {
    email: text,
    username: text,
    password: text,
    ttl: { anyOf: [{ type: 'number' }, text], description: 'Seconds, at most the server’s own' },
  },
};

const resetBody: Schema = { type: 'object', properties: { email: text }, required: ['email'] };

/** A body of password texts (checked by the route itself, which tells each refusal). */
function passwordBody(...names: string[]): Schema {
  // Two names give an object schema with two text properties and no required list, so a missing
  // member reaches the handler and gets its own refusal there.
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text])) };
}

const includeQuery = queryTexts({ include: '"user" adds the signed-in record' });

/** The access token record a sign-in answers. */
function tokenSchema(model: ModelDef): Schema {
  // `user` stays out of the required list because login adds it only when the include parameter
  // asks for it.
  return {
    type: 'object',
    properties: {
      id: text,
      ttl: { type: 'number' },
      created: { type: 'string', format: 'date-time' },
      userId: { type: 'integer' },
      user: recordSchema(model, false),
    },
    required: ['id', 'ttl', 'created', 'userId'],
    additionalProperties: false,
  };
}

/** `include` as the client sends it: "user", "user,roles", or JSON such as ["user"]. */
export function includesUser(include: string | undefined): boolean {
  if (!include) return false;
  let names: unknown = include;
  // Text such as user,roles is not JSON, so the parse throws and `names` keeps the raw text.
  try {
    names = JSON.parse(include);
  } catch {
    /* plain text */
  }
  // A parsed array is used as it is, and text is split at commas: user,roles gives two names. JSON
  // of another kind, such as 5 or an object, gives an empty list and so false.
  const list = Array.isArray(names) ? names : typeof names === 'string' ? names.split(',') : [];
  return list.some((n) => typeof n === 'string' && n.trim() === 'user');
}

/** A body member as text; anything else counts as empty. */
function textOf(value: unknown): string {
  // Nothing is converted: the number 123 becomes empty text, not '123', so it cannot pass as a
  // password that was typed as text.
  return typeof value === 'string' ? value : '';
}

/**
 * Builds the error without throwing it. The callers set the retry-after header from the same
 * number of seconds first, so header and body agree.
 */
function tooMany(seconds: number): HttpError {
  const e = new HttpError(
    429,
    'Too many attempts, please try again later',
    'TooManyRequestsError',
    {
      retryAfter: seconds,
    },
  );
  return e;
}

/** Login failures per account and reset requests per e-mail and address, shared by the principal models. */
export interface PrincipalCounters {
  /**
   * Keys begin with the model name, so one counter can serve several models without mixing
   * accounts that have the same id.
   */
  loginFailures: AttemptCounter;
  resetRequests: AttemptCounter;
}

/** Stores a one-time link token's digest; gives the token, which only the mail carries. */
async function newLinkToken(
  ctx: AppContext,
  model: ModelDef,
  accountId: number,
  purpose: 'reset' | 'verify',
  ttlSeconds: number,
): Promise<string> {
  // 32 random bytes come out as 43 base64url characters, which need no padding.
  const token = randomBytes(32).toString('base64url');
  // One clock reading serves both dates, so they lie exactly the lifetime apart: 86400 seconds
  // become 86400000 milliseconds.
  const now = Date.now();
  // The routes that redeem a token filter by purpose and principalType as well as by digest, so a
  // confirmation token cannot set a password, nor a token of one model act on another.
  await ctx.db
    .insertInto('PasswordReset')
    .values({
      tokenHash: tokenDigest(token),
      accountId,
      principalType: model.principal!.tokenType,
      purpose,
      expiresAt: new Date(now + ttlSeconds * 1000).toISOString(),
      usedAt: null,
      createdAt: new Date(now).toISOString(),
    })
    .execute();
  return token;
}

/** The mails of the principal routes, sent from the mail queue after the answer. */
function registerMailJobs(ctx: AppContext, model: ModelDef): void {
  // Looked up when the mail is made: an account gone meanwhile gets none.
  const recipient = (column: 'email' | 'id', value: string | number) =>
    ctx.db
      .selectFrom(model.table as 'Account')
      .select(['id', 'email'])
      .where(column, '=', value)
      .executeTakeFirst();
  ctx.mailQueue.handle(`reset:${model.name}`, async ({ email }) => {
    const row = await recipient('email', String(email));
    if (!row) return;
    // The token is made when the job runs, so its lifetime does not shrink while the job waits in
    // the queue. Each job only adds a row; links mailed earlier stay valid until used or expired.
    const token = await newLinkToken(
      ctx,
      model,
      Number(row.id),
      'reset',
      ctx.config.resetTtlSeconds,
    );
    // The model's path is added only when it differs from the default one. That adds an ampersand
    // to the link, which the HTML part of the mail has to escape.
    const link =
      `${ctx.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}` +
      (model.path === RESET_DEFAULT_PATH ? '' : `&model=${model.path}`);
    // Rounded to whole minutes for the text only: 1800 seconds read as 30 and 90 seconds as 2,
    // while the stored expiry stays exact.
    const minutes = Math.round(ctx.config.resetTtlSeconds / 60);
    await ctx.mailer.send({
      to: row.email,
      subject: 'Reset your password',
      text:
        `Someone asked to reset the password of your account.\n\n` +
        `Open this link to choose a new password (valid for ${minutes} minutes, once):\n\n${link}\n\n` +
        `If it was not you, ignore this mail: your password stays as it is.\n`,
      html:
        `<p>Someone asked to reset the password of your account.</p>` +
        `<p><a href="${link.replace(/&/g, '&amp;')}">Choose a new password</a> (valid for ${minutes} minutes, once).</p>` +
        `<p>If it was not you, ignore this mail: your password stays as it is.</p>`,
    });
  });
  // The job carries just the id, so the mail goes to the address the account has when the job
  // runs, not the one it had when the job was queued.
  ctx.mailQueue.handle(`verify:${model.name}`, async ({ id }) => {
    const row = await recipient('id', Number(id));
    if (!row) return;
    // 24 * 3600 is 86400 seconds. The mail text states 24 hours in words, so the two must change
    // together.
    const token = await newLinkToken(ctx, model, Number(row.id), 'verify', 24 * 3600);
    // The link names the account beside the token, and the confirm route requires both to belong
    // together.
    const link = `${ctx.config.publicUrl}/api/${model.path}/confirm?uid=${row.id}&token=${encodeURIComponent(token)}`;
    await ctx.mailer.send({
      to: row.email,
      subject: 'Confirm your e-mail address',
      text: `Open this link to confirm your e-mail address:\n\n${link}\n\nThe link is valid for 24 hours.\n`,
    });
  });
}

/**
 * Expects a model with `principal` set, since the non-null assertion below is not checked at run
 * time. The counters come from the caller, so registrations for several models can share them.
 */
export function registerPrincipalRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
  counters: PrincipalCounters,
): void {
  const base = `/api/${model.path}`;
  const tags = [model.name];
  // Ids are unique only within one model's table, so every token query below also filters by this
  // type. Without it, account 7 of one model could be taken for record 7 of another.
  const tokenType = model.principal!.tokenType;
  // The routes below only enqueue jobs by name; their handlers are registered here under the same
  // names, which must stay in step.
  registerMailJobs(ctx, model);
  const limit = { rateLimit: { max: ctx.config.authRatePerMinute, timeWindow: 60_000 } };

  // Answers 401 without a sign-in and 403 for a principal of another model. That second check
  // matters because the callers use p.userId as an id in this model's table.
  const requireSelf = (req: FastifyRequest): Principal => {
    const p = req.principal;
    if (!p) throw unauthorized();
    if (p.principalType !== tokenType) throw new HttpError(403, 'Access denied', 'ForbiddenError');
    return p;
  };

  app.post(
    `${base}/login`,
    {
      schema: {
        tags,
        summary: 'Sign in; answers an access token',
        querystring: includeQuery,
        body: loginBody,
        response: answers(tokenSchema(model)),
      },
      // A body that is not credentials is a failed sign-in like any other.
      attachValidation: true,
      config: limit,
    },
    async (req, reply) => {
      // Every refusal of credentials uses this one error, so the answer does not tell whether the
      // name or the password was wrong.
      const failed = () => new HttpError(401, 'Login failed', 'LoginFailedError');
      // Checked before any field is read: a body that broke the schema may hold any type.
      if (req.validationError) throw failed();
      const body = (req.body ?? {}) as LoginBody;
      // The e-mail is trimmed and lowercased before the lookup, while the username is compared
      // exactly as sent.
      const email = body.email?.trim().toLowerCase() ?? '';
      const username = body.username ?? '';
      const password = body.password ?? '';
      // Incomplete credentials are refused before the lookup and are not counted as a failure.
      if ((!email && !username) || !password) throw failed();
      let q = ctx.db.selectFrom(model.table as 'Account').selectAll();
      // When both names are sent, the e-mail decides and the username is ignored.
      q = email ? q.where('email', '=', email) : q.where('username', '=', username);
      // The row also picks the counter key: account 7 has one key whether reached by e-mail or
      // username. The question mark in the other form keeps an unknown name '7' from sharing the
      // key of account 7.
      const row = await q.executeTakeFirst();
      // Per account, however it was named; an unknown name counts on its own.
      const key = row
        ? `${model.name}:${row.id}`
        : `${model.name}:?${(email || username).toLowerCase()}`;
      // Asked before the password is verified, so during a lock even the right password is refused
      // and no further failure is recorded.
      const locked = await counters.loginFailures.lockedFor(key);
      if (locked) {
        reply.header('retry-after', String(locked));
        throw tooMany(locked);
      }
      // Runs even when no row was found, so an unknown name takes the same path as a wrong
      // password; the `!row` test below still refuses it.
      const ok = await verifyPassword(password, row?.password);
      if (!row || !ok) {
        await counters.loginFailures.record(key);
        throw failed();
      }
      // A successful sign-in forgets the earlier failures, so they do not add up over time towards
      // a lock.
      await counters.loginFailures.clear(key);
      let ttl = ctx.config.tokenTtl;
      // The client can only shorten the lifetime. With a server limit of 1000, a request for 600
      // gives 600 and '5000' gives 1000, while 0, -5, 1.5 or 'abc' are ignored and leave 1000.
      const asked = Number(body.ttl);
      if (body.ttl !== undefined && Number.isSafeInteger(asked) && asked > 0)
        ttl = Math.min(asked, ttl);
      const token = await issueToken(ctx.db, tokenType, Number(row.id), ttl);
      const include = queryText(req, 'include');
      const out: Json = {
        id: token.id,
        ttl: token.ttl,
        created: token.created,
        userId: token.userId,
      };
      if (includesUser(include)) out.user = fromDb(model, row);
      return out;
    },
  );

  app.post(
    `${base}/logout`,
    {
      schema: {
        tags,
        summary: 'End the access token given as access_token',
        querystring: queryTexts({
          access_token: 'The token to end (else the one signing the request)',
        }),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      // The parameter wins over the token that signed the request, and an empty parameter falls
      // back to the latter.
      const tokenId = queryText(req, 'access_token') || req.principal?.tokenId;
      if (!tokenId) throw unauthorized('Access token required');
      const res = await ctx.db
        .deleteFrom('AccountToken')
        .where('id', '=', tokenDigest(tokenId))
        .where('principalType', '=', tokenType)
        .executeTakeFirst();
      // The database layer reports the deleted rows as a bigint, hence the conversion. A token
      // already ended, or one of another model, deletes nothing and is answered as not found.
      if (Number(res.numDeletedRows ?? 0) === 0) throw unauthorized('Could not find access token');
      return noContent(reply);
    },
  );

  app.post(
    `${base}/:id/verify`,
    {
      schema: {
        tags,
        summary: 'Send the e-mail confirmation link',
        params: idParams('id'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      // Asking for the mail needs the right to update the record; the sign-in itself may be
      // another principal's.
      const row = await loadInScope(ctx, model, req.principal, params(req).id, 'update');
      await ctx.mailQueue.enqueue(`verify:${model.name}`, { id: Number(row.id) });
      return noContent(reply);
    },
  );

  app.get(
    `${base}/confirm`,
    {
      schema: {
        tags,
        summary: 'Confirm an e-mail address',
        querystring: queryTexts({
          uid: 'The account id',
          token: 'The token of the link',
          redirect: 'A path of this site to open afterwards',
        }),
        response: { ...answers(noBody, 204), 302: { ...noBody, description: 'To the redirect' } },
      },
    },
    async (req, reply) => {
      // A missing parameter gives NaN and an empty one 0; the range check below refuses both
      // before any query runs.
      const uid = Number(queryText(req, 'uid'));
      const token = queryText(req, 'token') ?? '';
      const redirect = queryText(req, 'redirect');
      if (!Number.isInteger(uid) || uid <= 0 || uid > MAX_INT || !token)
        throw new HttpError(400, 'uid and token are required');
      // Spending the link and marking the address share a transaction, so neither happens without
      // the other. Both are plain updates that bypass updateRecords, so no change event or write
      // listener follows.
      const done = await withWrite(ctx, async (s) => {
        const rec = await s.db
          .selectFrom('PasswordReset')
          .selectAll()
          .where('tokenHash', '=', tokenDigest(token))
          .where('purpose', '=', 'verify')
          .where('principalType', '=', tokenType)
          .executeTakeFirst();
        // Unknown, used, foreign and expired links all give the same false, and a link is already
        // expired at the very millisecond of expiresAt.
        if (
          !rec ||
          rec.usedAt ||
          Number(rec.accountId) !== uid ||
          Date.parse(rec.expiresAt) <= Date.now()
        )
          return false;
        // The row is marked, not deleted, so opening the link again finds usedAt set and is
        // refused.
        await s.db
          .updateTable('PasswordReset')
          .set({ usedAt: nowIso() })
          .where('tokenHash', '=', rec.tokenHash)
          .execute();
        // This update does not pass through toDb, so the boolean is written by hand in the form
        // each dialect takes.
        await s.db
          .updateTable(model.table)
          .set({ emailVerified: ctx.dialect === 'sqlite' ? 1 : true, updatedAt: nowIso() })
          .where('id', '=', uid)
          .execute();
        return true;
      });
      if (!done)
        throw new HttpError(400, 'Invalid or expired confirmation link', 'InvalidTokenError');
      // Only a path on this site: never an open redirect.
      if (redirect && /^\/(?![/\\])/.test(redirect)) return reply.redirect(redirect);
      return noContent(reply);
    },
  );

  app.post(
    `${base}/reset`,
    {
      schema: {
        tags,
        summary: 'Mail a one-time password reset link',
        body: resetBody,
        response: answers(noBody, 204),
      },
      attachValidation: true,
      config: limit,
    },
    async (req, reply) => {
      // After a failed validation the member may be missing or of another type, so it is not read;
      // the empty text then leads to the presence error.
      const email = req.validationError
        ? ''
        : (req.body as { email: string }).email.trim().toLowerCase();
      if (!email) throw validationError(model.name, 'email', 'presence', 'Email is required');
      if (!EMAIL_SHAPE.test(email) || email.length > 254) {
        throw validationError(model.name, 'email', 'format', 'Email is invalid');
      }
      // The count is kept per model, client address and e-mail together, so the same e-mail asked
      // for from elsewhere counts separately.
      const key = `${model.name}:${req.ip}|${email}`;
      const locked = await counters.resetRequests.lockedFor(key);
      if (locked) {
        reply.header('retry-after', String(locked));
        throw tooMany(locked);
      }
      // Each request that gets this far counts, whether or not an account exists, and nothing in
      // these routes clears the count as a sign-in does for its own.
      await counters.resetRequests.record(key);
      // The same work for every address: whether it has an account is found out after the answer.
      await ctx.mailQueue.enqueue(`reset:${model.name}`, { email });
      return noContent(reply);
    },
  );

  app.post(
    `${base}/change-password`,
    {
      schema: {
        tags,
        summary: 'Change the password of the signed-in principal',
        body: passwordBody('oldPassword', 'newPassword'),
        response: answers(noBody, 204),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      const p = requireSelf(req);
      // The validation result is not consulted here, so members may hold any type: textOf covers
      // the old password, and setPassword checks the new one.
      const body = (req.body ?? {}) as Json;
      const oldPassword = textOf(body.oldPassword);
      const newPassword = body.newPassword;
      const row = await ctx.db
        .selectFrom(model.table as 'Account')
        .selectAll()
        .where('id', '=', p.userId)
        .executeTakeFirst();
      // A token's account may be gone by now; that is answered like a missing sign-in.
      if (!row) throw unauthorized();
      if (!(await verifyPassword(oldPassword, row.password))) {
        throw validationError(
          model.name,
          'oldPassword',
          'mismatch',
          'The current password is wrong',
        );
      }
      // The token of this request is kept, so the caller stays signed in here while the
      // principal's other tokens end.
      await setPassword(ctx, model, p.userId, newPassword, p.tokenId);
      return noContent(reply);
    },
  );

  app.post(
    `${base}/reset-password`,
    {
      schema: {
        tags,
        summary: 'Set a new password (signed in, or with a reset link token)',
        body: passwordBody('newPassword', 'confirmPassword', 'token'),
        response: answers(noBody, 204),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as Json;
      const newPassword = body.newPassword;
      // A non-empty token selects the link path even when the request is also signed in; without
      // one, the signed-in path at the end applies.
      const token = textOf(body.token);
      if (token) {
        // Checked before the link is spent, so a password that is too short does not use it up.
        // setPassword repeats the check for its other callers.
        checkNewPassword(model, newPassword);
        if (body.confirmPassword !== undefined && body.confirmPassword !== newPassword) {
          throw validationError(model.name, 'confirmPassword', 'match', 'Passwords do not match');
        }
        // This transaction only spends the link and yields the account id, or null for a refusal.
        // It has committed before setPassword opens its own.
        const accountId = await withWrite(ctx, async (s) => {
          const rec = await s.db
            .selectFrom('PasswordReset')
            .selectAll()
            .where('tokenHash', '=', tokenDigest(token))
            .where('purpose', '=', 'reset')
            .where('principalType', '=', tokenType)
            .executeTakeFirst();
          if (!rec || rec.usedAt || Date.parse(rec.expiresAt) <= Date.now()) return null;
          // The null condition settles a race: two requests may both read the link as unused, but
          // only one update still matches the row. The other changes 0 rows and gets null.
          const spent = await s.db
            .updateTable('PasswordReset')
            .set({ usedAt: nowIso() })
            .where('tokenHash', '=', rec.tokenHash)
            .where('usedAt', 'is', null)
            .executeTakeFirst();
          return Number(spent.numUpdatedRows) === 1 ? Number(rec.accountId) : null;
        });
        if (accountId === null) {
          throw new HttpError(
            400,
            'This reset link is invalid, used or expired',
            'InvalidTokenError',
          );
        }
        // No token is spared here, so every existing sign-in of the account ends.
        await setPassword(ctx, model, accountId, newPassword, null);
        return noContent(reply);
      }
      const p = requireSelf(req);
      await setPassword(ctx, model, p.userId, newPassword, p.tokenId);
      return noContent(reply);
    },
  );
}

/**
 * The assertion lets callers use the value as a string afterwards. 'ab' is refused and 'abc'
 * passes; a value that is not text gets the same error.
 */
function checkNewPassword(model: ModelDef, newPassword: unknown): asserts newPassword is string {
  if (typeof newPassword !== 'string' || newPassword.length < 3) {
    throw validationError(
      model.name,
      'newPassword',
      'length.min',
      'Password must be at least 3 characters',
    );
  }
}

/** Sets a password and ends every other access token of that principal. */
async function setPassword(
  ctx: AppContext,
  model: ModelDef,
  id: number,
  newPassword: unknown,
  keepToken: string | null,
): Promise<void> {
  checkNewPassword(model, newPassword);
  // Hashed before the transaction begins, so the transaction is not held open during that work.
  const hash = await hashPassword(newPassword);
  // The new password and the removal of tokens commit together, so a failure cannot leave the old
  // tokens alive beside a new password.
  await withWrite(ctx, async (s) => {
    await s.db
      .updateTable(model.table)
      .set({ password: hash, updatedAt: nowIso() })
      .where('id', '=', id)
      .execute();
    let del = s.db
      .deleteFrom('AccountToken')
      .where('principalType', '=', model.principal!.tokenType)
      .where('userId', '=', id);
    // The caller passes the plain token but the table stores digests, so it is digested before the
    // comparison. The query builder is immutable, hence the reassignment.
    if (keepToken) del = del.where('id', '!=', tokenDigest(keepToken));
    await del.execute();
  });
}
