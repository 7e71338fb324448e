/** Who calls the API, and what the request may ask of the database. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { resolveToken, tokenFromRequest } from '../auth/tokens.js';
import {
  ANONYMOUS_BUDGET,
  checkBudget,
  paramCost,
  SIGNED_IN_BUDGET,
  type QueryCost,
} from '../query/budget.js';
import { jsonParam } from './request.js';

/** `req.principal` of every API request, from its access token (`null` when signed out). */
export function registerPrincipal(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    req.principal = await resolveToken(ctx.db, tokenFromRequest(req.headers, req.query));
  });
}

/** What a request may ask of the database (query/budget.ts); socket reads pass here too. */
export function registerQueryBudget(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    if (!req.url.startsWith('/api/')) return done();
    const costs: QueryCost[] = [];
    for (const name of ['filter', 'where', 'deviceQuery']) {
      const text = jsonParam(req, name);
      if (text !== undefined) costs.push(paramCost(name, text));
    }
    if (costs.length) {
      const signedIn = req.principal !== null;
      try {
        checkBudget(costs, signedIn ? SIGNED_IN_BUDGET : ANONYMOUS_BUDGET, signedIn);
      } catch (err) {
        return done(err as Error);
      }
    }
    done();
  });
}
