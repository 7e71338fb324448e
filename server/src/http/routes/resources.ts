/** The model-specific parts of the API, one file per resource. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerContainerRoutes } from './containers.js';
import { registerInstallationRoutes } from './installations.js';
import { registerJourneyRoutes } from './journeys.js';
import { registerLoadReportRoutes } from './load-reports.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerPushRoutes } from './push.js';

/**
 * Runs the registration of each model-specific resource on the same app and context, for its
 * effect on the app alone; a further resource file adds no routes through here until its register
 * function is called in this list.
 */
export function registerResources(app: FastifyInstance, ctx: AppContext): void {
  registerInstallationRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerContainerRoutes(app, ctx);
  registerJourneyRoutes(app, ctx);
  registerLoadReportRoutes(app, ctx);
}
