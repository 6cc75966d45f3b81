/*
 * Merges the subsystems' handler tables into one lookup by action name while the module loads, so
 * a bad table throws at import and not during a request.
 */
import type { ActionName } from '../../protocol/catalogue/index.js';
import { catalogue } from '../../protocol/catalogue/index.js';
import { accountHandlers } from '../accounts/actions.js';
import { calendarHandlers } from '../calendar/actions.js';
import { checklistHandlers } from '../checklist/actions.js';
import { classroomHandlers } from '../classroom/actions.js';
import { infoHandlers } from '../info/actions.js';
import { messagingHandlers } from '../messaging/actions.js';
import { exportHandlers } from '../exports/handlers.js';
import type { HandlerEntry, HandlerTable } from './handler.js';

/** Joins the subsystems' tables, refusing an action served twice or one the catalogue lacks. */
export function buildRegistry(tables: HandlerTable[]): HandlerTable {
  // Values are unknown because the loop loses the tie between a name and its entry's type; the
  // cast on return restores it.
  const registry: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, entry] of Object.entries(table)) {
      if (!(name in catalogue)) throw new Error(`handler for an action the catalogue lacks: ${name}`);
      // Without this check the later table would silently replace the earlier one's entry.
      if (name in registry) throw new Error(`action served twice: ${name}`);
      registry[name] = entry;
    }
  }
  return registry as HandlerTable;
}

export const registry = buildRegistry([accountHandlers, classroomHandlers, infoHandlers, messagingHandlers, checklistHandlers, calendarHandlers, exportHandlers]);

/**
 * Gives undefined for a catalogued action that no table serves, since buildRegistry does not check
 * for gaps.
 */
export function handlerFor<N extends ActionName>(name: N): HandlerEntry<N> | undefined {
  return registry[name] as HandlerEntry<N> | undefined;
}
