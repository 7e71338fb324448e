/** Confirming a principal's e-mail address: the link mailed, and the link followed. */
import type { FastifyInstance } from 'fastify';
import { findLinkToken, spendLinkToken, usable } from '../../../auth/link-tokens.js';
import { markEmailVerified } from '../../../auth/principals.js';
import { HttpError } from '../../../errors.js';
import { noContent, params, queryText } from '../../request.js';
import { answers, idParams, noBody, queryTexts } from '../../schemas.js';
import { MAX_INT } from '../../../records/convert.js';
import { withWrite } from '../../../records/writes.js';
import { loadInScope } from '../../../records/reads.js';
import type { PrincipalRoutes } from './shared.js';

/**
 * Gives one principal model two routes that meet in the link token. The POST loads the record for
 * the caller and queues a mail job; the GET takes the uid and token of a link, spends the token
 * and marks the address verified. The GET asks for no signed-in principal: the token is the proof.
 */
export function registerVerificationRoutes(app: FastifyInstance, r: PrincipalRoutes): void {
  const { ctx, model, base, tags, tokenType } = r;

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
      const row = await loadInScope(ctx, model, req.principal, params(req).id, 'update');
      // The job carries only the id, taken from the row just loaded and not from the path text.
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
      // A missing uid ends as NaN or 0 and 'abc' as NaN, so the range check below refuses them
      // along with '1.5' and '-3'.
      const uid = Number(queryText(req, 'uid'));
      const token = queryText(req, 'token') ?? '';
      const redirect = queryText(req, 'redirect');
      if (!Number.isInteger(uid) || uid <= 0 || uid > MAX_INT || !token)
        throw new HttpError(400, 'uid and token are required');
      const done = await withWrite(ctx, async (s) => {
        const rec = await findLinkToken(s.db, token, 'verify', tokenType);
        // A refusal is returned, not thrown, and becomes the single 400 below, which does not tell
        // which check failed. Past this line rec is known to exist, so its tokenHash can be read.
        if (!usable(rec, uid)) return false;
        await spendLinkToken(s.db, rec.tokenHash, false);
        await markEmailVerified(s.db, ctx.dialect, model, uid);
        return true;
      });
      if (!done)
        throw new HttpError(400, 'Invalid or expired confirmation link', 'InvalidTokenError');
      // Only a path on this site: never an open redirect.
      if (redirect && /^\/(?![/\\])/.test(redirect)) return reply.redirect(redirect);
      return noContent(reply);
    },
  );
}
