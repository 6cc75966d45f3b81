import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../routes.js';

/** Routes of this subsystem outside the action endpoint. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  void app;
  void deps;
}
