/** The OpenAPI description of the REST API, and its page at /api/docs. */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { Config } from '../config.js';
import { completeDocument, documentRoute, SECURITY_SCHEMES } from './openapi.js';

/** Registered before the routes: the description collects each route as it is added. */
export async function registerDocs(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Rider API',
        description: 'REST API of the rider app: accounts, lines, notifications, installations.',
        version: '1.0.0',
      },
      servers: [{ url: config.publicUrl }],
      components: { securitySchemes: SECURITY_SCHEMES as never },
    },
    transform: documentRoute as never,
    transformObject: completeDocument as never,
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });
}
