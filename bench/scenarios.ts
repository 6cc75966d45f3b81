import type { Scenario } from './scenario.js';
import { scenarios as classroom } from './scenarios/classroom.js';
import { scenarios as foundation } from './scenarios/foundation.js';
import { scenarios as messaging } from './scenarios/messaging.js';

/** Every subsystem's scenarios (`bench/scenarios/<subsystem>.ts`); listed, so the bench server can be bundled. */
export async function loadScenarios(): Promise<Scenario[]> {
  return [...foundation, ...classroom, ...messaging];
}
