import type { FastifyInstance } from 'fastify';
import { publicBase } from '../config.js';
import { allowInlineStyles } from '../http/headers.js';
import type { RouteDeps } from '../routes.js';
import { confirmAddress } from './confirmation.js';
import { confirmationPage } from './page.js';

/** Routes of this subsystem outside the action endpoint. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  /** The link mailed at registration. */
  app.get('/confirm', async (request, reply) => {
    const { token } = request.query as { token?: unknown };
    const confirmed = typeof token === 'string' && token.length > 0 && token.length <= 100 && (await confirmAddress(deps.db, token, Date.now()));
    const page = confirmationPage(confirmed, `${publicBase(deps.config)}/`);
    // The token sits in the address: keep it out of caches and referrers.
    return allowInlineStyles(reply, page)
      .code(confirmed ? 200 : 400)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page);
  });
}
