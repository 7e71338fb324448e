/**
 * Sign-in and password routes of the principal models (Accounts and Users), one file per
 * concern; what they store goes through auth/principals.ts and auth/link-tokens.ts.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.js';
import type { ModelDef } from '../../../models/types.js';
import { registerLoginRoutes } from './login.js';
import { registerMailJobs } from './mail.js';
import { registerPasswordRoutes } from './password.js';
import { principalRoutes, type PrincipalCounters } from './shared.js';
import { registerVerificationRoutes } from './verification.js';

export type { PrincipalCounters } from './shared.js';
export { includesUser } from './login.js';

export function registerPrincipalRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
  counters: PrincipalCounters,
): void {
  registerMailJobs(ctx, model);
  const routes = principalRoutes(ctx, model, counters);
  registerLoginRoutes(app, routes);
  registerVerificationRoutes(app, routes);
  registerPasswordRoutes(app, routes);
}
