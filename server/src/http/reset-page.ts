/** The page a password reset link opens. */
import type { FastifyInstance } from 'fastify';
import { resetPasswordPage } from '../mail/resetPage.js';

/**
 * Answers GET /reset-password with the HTML built by resetPasswordPage, marked so that caches keep
 * no copy and the browser sends no referrer from it.
 */
export function registerResetPage(app: FastifyInstance): void {
  app.get('/reset-password', { schema: { hide: true } }, async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(resetPasswordPage()),
  );
}
