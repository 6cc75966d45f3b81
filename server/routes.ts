import type { Config } from './config.js';
import type { Services } from './services.js';
import type { Db } from './storage/db.js';

/** What a subsystem's own routes (outside the action endpoint) are given. */
export interface RouteDeps {
  db: Db;
  config: Config;
  services: Services;
}
