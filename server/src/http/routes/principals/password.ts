/** Passwords: a reset link mailed, a new password set with it, or changed while signed in. */
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../../../auth/passwords.js';
import { findLinkToken, spendLinkToken, usable } from '../../../auth/link-tokens.js';
import { findPrincipal } from '../../../auth/principals.js';
import { HttpError, unauthorized, validationError } from '../../../errors.js';
import { EMAIL_SHAPE } from '../../../auth/principals.js';
import { noContent } from '../../request.js';
import { answers, noBody, type Schema, tokenSecurity } from '../../schemas.js';
import type { Json } from '../../../records/convert.js';
import { withWrite } from '../../../records/writes.js';
import {
  checkNewPassword,
  requireSelf,
  setPassword,
  text,
  textOf,
  tooMany,
  type PrincipalRoutes,
} from './shared.js';

/**
 * Asks just for text; the route checks the form of the address itself, to answer with its own
 * errors.
 */
const resetBody: Schema = { type: 'object', properties: { email: text }, required: ['email'] };

/** A body of password texts (checked by the route itself, which tells each refusal). */
function passwordBody(...names: string[]): Schema {
  // No name is marked as required, so a missing password reaches the handler.
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text])) };
}

/**
 * Three ways to a new password. The reset route merely queues a mail; the other two end in
 * `setPassword`, after proof by the old password, by a link token or by being signed in.
 */
export function registerPasswordRoutes(app: FastifyInstance, r: PrincipalRoutes): void {
  const { ctx, model, counters, base, tags, tokenType, limit } = r;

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
      // A body that broke the schema may hold no text to trim, so it is treated as an empty
      // address and gets the "required" error.
      const email = req.validationError
        ? ''
        : (req.body as { email: string }).email.trim().toLowerCase();
      if (!email) throw validationError(model.name, 'email', 'presence', 'Email is required');
      if (!EMAIL_SHAPE.test(email) || email.length > 254) {
        throw validationError(model.name, 'email', 'format', 'Email is invalid');
      }
      // Requests count per model, client address and e-mail together, using the trimmed,
      // lower-case form so that different spellings share one count.
      const key = `${model.name}:${req.ip}|${email}`;
      const locked = await counters.resetRequests.lockedFor(key);
      if (locked) {
        reply.header('retry-after', String(locked));
        throw tooMany(locked);
      }
      // Counted before the job is queued and without looking up the account, so an unknown address
      // runs into the limit just like a known one.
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
        security: tokenSecurity(false),
        body: passwordBody('oldPassword', 'newPassword'),
        response: answers(noBody, 204),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      const p = requireSelf(req, tokenType);
      const body = (req.body ?? {}) as Json;
      const oldPassword = textOf(body.oldPassword);
      const newPassword = body.newPassword;
      // The stored hash is read fresh for the check below. The account may be gone although the
      // request was signed in; that gives a 401.
      const row = await findPrincipal(ctx.db, model, { id: p.userId });
      if (!row) throw unauthorized();
      // Being signed in is not enough here: the old password must match before the new one is
      // looked at.
      if (!(await verifyPassword(oldPassword, row.password))) {
        throw validationError(
          model.name,
          'oldPassword',
          'mismatch',
          'The current password is wrong',
        );
      }
      // The id of the signing token goes along; the link path below passes null instead, having no
      // such token.
      await setPassword(r, p.userId, newPassword, p.tokenId);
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
      const token = textOf(body.token);
      // The confirmation, when given, must match on every path (link token or signed in).
      const confirmed = () => {
        // The password's own rules come first, so a bad password is reported as such even when the
        // confirmation differs too.
        checkNewPassword(model, newPassword);
        if (body.confirmPassword !== undefined && body.confirmPassword !== newPassword) {
          throw validationError(model.name, 'confirmPassword', 'match', 'Passwords do not match');
        }
      };
      // A link token takes precedence: when one is given, the account it belongs to is changed,
      // even if the request is also signed in.
      if (token) {
        // Must stay before the token is spent: a refused password or a mistyped confirmation then
        // leaves the link usable for another try.
        confirmed();
        // Finding and spending share one write. The token counts only if `spendLinkToken` reports
        // success, so a link that was found usable but could not be spent gives null, like an
        // unknown or expired one.
        const accountId = await withWrite(ctx, async (s) => {
          const rec = await findLinkToken(s.db, token, 'reset', tokenType);
          if (!usable(rec)) return null;
          return (await spendLinkToken(s.db, rec.tokenHash, true)) ? rec.accountId : null;
        });
        if (accountId === null) {
          throw new HttpError(
            400,
            'This reset link is invalid, used or expired',
            'InvalidTokenError',
          );
        }
        await setPassword(r, accountId, newPassword, null);
        return noContent(reply);
      }
      // Without a token the caller must be signed in, and this is settled before the new password
      // is judged.
      const p = requireSelf(req, tokenType);
      confirmed();
      await setPassword(r, p.userId, newPassword, p.tokenId);
      return noContent(reply);
    },
  );
}
