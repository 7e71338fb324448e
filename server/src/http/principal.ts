/** Who calls the API, and what the request may ask of the database. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { resolveToken, resolveTokenNow, tokenFromRequest } from '../auth/tokens.js';
import { checkParamBudget } from '../query/budget.js';
import { jsonParam } from './request.js';

/** `req.principal` of every API request, from its access token (`null` when signed out). */
export function registerPrincipal(app: FastifyInstance, ctx: AppContext): void {
  // A plain hook: the lookup usually answers at once, and waits only when it must.
  app.addHook('onRequest', (req, _reply, done) => {
    if (!req.url.startsWith('/api/')) return done();
    const tokenId = tokenFromRequest(req.headers, req.query);
    const now = resolveTokenNow(ctx.db, tokenId);
    if (now !== undefined) {
      req.principal = now;
      return done();
    }
    resolveToken(ctx.db, tokenId).then((principal) => {
      req.principal = principal;
      done();
    }, done);
  });
}

const BUDGETED_PARAMS = ['filter', 'where', 'deviceQuery'] as const;

/** What a request may ask of the database (query/budget.ts); socket reads are held to the same. */
export function registerQueryBudget(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    if (!req.url.startsWith('/api/')) return done();
    try {
      checkParamBudget(
        BUDGETED_PARAMS.map((name) => [name, jsonParam(req, name)] as const),
        req.principal !== null,
      );
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
