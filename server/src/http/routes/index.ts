/**
 * The REST API's routes: the principals' sign-in and password routes, the model-specific
 * resources, then every generic model's collection and relation routes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { models } from '../../models/index.js';
import { registerPrincipalRoutes, type PrincipalCounters } from './principals/index.js';
import { registerGenericRoutes } from './generic.js';
import { registerRelationRoutes } from './relations.js';
import { registerResources } from './resources.js';

export function registerApiRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  counters: PrincipalCounters,
): void {
  for (const model of Object.values(models)) {
    if (model.principal) registerPrincipalRoutes(app, ctx, model, counters);
  }
  registerResources(app, ctx);
  for (const model of Object.values(models)) {
    if (!model.generic) continue;
    registerGenericRoutes(app, ctx, model);
    registerRelationRoutes(app, ctx, model);
  }
}
