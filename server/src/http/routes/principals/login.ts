/** Signing in (an access token for the credentials) and out (the token ended). */
import type { FastifyInstance } from 'fastify';
import type { ModelDef } from '../../../models/types.js';
import { verifyPassword } from '../../../auth/passwords.js';
import { endAccessToken, findPrincipal } from '../../../auth/principals.js';
import { issueToken } from '../../../auth/tokens.js';
import { HttpError, unauthorized } from '../../../errors.js';
import { noContent, queryText } from '../../request.js';
import {
  answers,
  noBody,
  queryTexts,
  recordSchema,
  tokenSecurity,
  type Schema,
} from '../../schemas.js';
import { fromDb, type Json } from '../../../records/convert.js';
import { loginKey, text, tooMany, type PrincipalRoutes } from './shared.js';

/**
 * The fields a sign-in reads. The types hold only once the body has passed `loginBody`, so the
 * handler checks `validationError` before it uses them.
 */
interface LoginBody {
  email?: string;
  username?: string;
  password?: string;
  ttl?: number | string;
}

// Longer credentials than any account can have are refused before any hash is made of them.
const credential = { type: 'string', maxLength: 1024 };

/**
 * Nothing is required here: the handler itself refuses missing credentials, with the same error as
 * wrong ones.
 */
const loginBody: Schema = {
  type: 'object',
  properties: {
    email: credential,
    username: credential,
    password: credential,
    ttl: { anyOf: [{ type: 'number' }, text], description: 'Seconds, at most the server’s own' },
    rememberMe: {
      type: 'boolean',
      description: 'The rider’s "Remember me" choice; the app keeps it, the server ignores it',
    },
  },
};

const includeQuery = queryTexts({ include: '"user" adds the signed-in record' });

/** The access token record a sign-in answers. */
function tokenSchema(model: ModelDef): Schema {
  // `user` is not among the required keys, as it is present only when the `include` query asks for
  // it.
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
  // `user,roles` is no JSON and is split at the comma; `["user"]` parses to a list; a quoted
  // `"user"` parses to a text and is split as well. Any other JSON, such as an object, counts as
  // no names. The match is exact, so `users` does not pass.
  if (!include) return false;
  let names: unknown = include;
  try {
    names = JSON.parse(include);
  } catch {
    /* plain text */
  }
  const list = Array.isArray(names) ? names : typeof names === 'string' ? names.split(',') : [];
  return list.some((n) => typeof n === 'string' && n.trim() === 'user');
}

/**
 * Signing in runs in a fixed order: find the account, get admitted by the counter, check the
 * password, report the outcome to the counter, and only then issue a token.
 */
export function registerLoginRoutes(app: FastifyInstance, r: PrincipalRoutes): void {
  const { ctx, model, counters, base, tags, tokenType, limit } = r;

  app.post(
    `${base}/login`,
    {
      schema: {
        tags,
        summary: 'Sign in; answers an access token',
        security: tokenSecurity(true),
        querystring: includeQuery,
        body: loginBody,
        response: answers(tokenSchema(model)),
      },
      // A body that is not credentials is a failed sign-in like any other.
      attachValidation: true,
      config: limit,
    },
    async (req, reply) => {
      // One error for each way to fail, so the answer does not tell an unknown account from a
      // wrong password.
      const failed = () => new HttpError(401, 'Login failed', 'LoginFailedError');
      // Checked before any field is read: a body that broke the schema may hold any type.
      if (req.validationError) throw failed();
      const body = (req.body ?? {}) as LoginBody;
      // The e-mail is trimmed and put in lower case before the search; the username is searched as
      // typed. If both are given, the e-mail decides.
      const email = body.email?.trim().toLowerCase() ?? '';
      const username = body.username ?? '';
      const password = body.password ?? '';
      if ((!email && !username) || !password) throw failed();
      const row = await findPrincipal(ctx.db, model, email ? { email } : { username });
      // Per account, however it was named; an unknown name counts on its own.
      const key = row
        ? loginKey(model, row.id)
        : `${model.name}:?${(email || username).toLowerCase()}`;
      // Asked before the password is checked, so a refused attempt costs no hash. The ticket
      // stands for this attempt and is handed back below as failed or succeeded.
      const { ticket, retryAfter } = await counters.login.admit(key, req.ip);
      if (retryAfter) {
        reply.header('retry-after', String(retryAfter));
        throw tooMany(retryAfter);
      }
      // Runs for an unknown account too, with no stored password; the `!row` test below makes sure
      // that such a sign-in fails whatever this returns.
      const ok = await verifyPassword(password, row?.password);
      if (!row || !ok) {
        await counters.login.failed(ticket);
        throw failed();
      }
      await counters.login.succeeded(ticket);
      let ttl = ctx.config.tokenTtl;
      // The client can shorten a token's life but not extend it. With a `tokenTtl` of 1000, asking
      // "600" gives 600 and asking 5000 gives 1000; 0, negative numbers, fractions and text that
      // is no number leave it at 1000.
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
      // The row goes through `fromDb` first, and the answer's schema then describes the record by
      // the same model.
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
        security: tokenSecurity(false),
        querystring: queryTexts({
          access_token: 'The token to end (else the one signing the request)',
        }),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      // `||` rather than `??`, so an empty `access_token` also falls back to the token that signed
      // the request.
      const tokenId = queryText(req, 'access_token') || req.principal?.tokenId;
      if (!tokenId) throw unauthorized('Access token required');
      // A token that could not be ended gives a 401, so a second sign-out with the same one is not
      // reported as a success.
      if (!(await endAccessToken(ctx.db, tokenType, tokenId)))
        throw unauthorized('Could not find access token');
      return noContent(reply);
    },
  );
}
