import type { z } from 'zod';
import type { ActionSpec } from './define.js';
import { accountActions } from './accounts.js';
import { calendarActions } from './calendar.js';
import { checklistActions } from './checklist.js';
import { classroomActions } from './classroom.js';
import { infoActions } from './info.js';
import { messagingActions } from './messaging.js';

/** Every action the app sends, by name. */
export const catalogue = {
  ...accountActions,
  ...classroomActions,
  ...infoActions,
  ...messagingActions,
  ...checklistActions,
  ...calendarActions,
};

export type Catalogue = typeof catalogue;
export type ActionName = keyof Catalogue;
type Spec<N extends ActionName> = Catalogue[N];
type SpecParts<S> = S extends ActionSpec<infer A, infer I, infer R> ? { api: A; input: I; reply: R } : never;

/** What the app sends (before defaults) and what a handler receives (after). */
export type ApiOf<N extends ActionName> = z.input<SpecParts<Spec<N>>['api']>;
export type InputOf<N extends ActionName> = z.input<SpecParts<Spec<N>>['input']>;
export type ParsedApi<N extends ActionName> = z.output<SpecParts<Spec<N>>['api']>;
export type ParsedInput<N extends ActionName> = z.output<SpecParts<Spec<N>>['input']>;
export type ReplyOf<N extends ActionName> = SpecParts<Spec<N>>['reply'];

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(catalogue, name);
}

export type * from './records.js';
