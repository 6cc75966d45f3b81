import type { Controllers } from '../controllers.js';

let tables: Controllers | null = null;

/** Set once by the page's entry point, before start-up. */
export function useControllers(assembled: Controllers): void {
  tables = assembled;
}

/**
 * The assembled controller tables. Controllers reach each other through this
 * at call time, so no module needs another's at load time.
 */
export function controllers(): Controllers {
  if (tables === null) throw new Error('controllers are not assembled yet');
  return tables;
}
