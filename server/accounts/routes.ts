import type { FastifyInstance } from 'fastify';
import { publicBase } from '../config.js';
import type { RouteDeps } from '../routes.js';
import { confirmAddress } from './confirmation.js';
import { confirmationPage } from './page.js';

/** Routes of this subsystem outside the action endpoint. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  /** The link mailed at registration. */
  app.get('/confirm', async (request, reply) => {
    const { token } = request.query as { token?: unknown };
    const confirmed = typeof token === 'string' && token.length > 0 && token.length <= 100 && (await confirmAddress(deps.db, token, Date.now()));
    // The token sits in the address: keep it out of caches and referrers.
    return reply
      .code(confirmed ? 200 : 400)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(confirmationPage(confirmed, `${publicBase(deps.config)}/`));
  });
}
