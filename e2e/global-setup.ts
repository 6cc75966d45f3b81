import { buildAppIfStale } from '../scripts/bundle.mjs';

/** Builds the app once for all browser tests, unless its build is newer than every source. */
export function setup(): void {
  buildAppIfStale();
}
