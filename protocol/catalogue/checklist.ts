/*
 * Declares the requests that load and save a person's checklist. Both carry the caller's e-mail in
 * `api.uEmail`, and the save also puts its items text through a check of shape and count before a
 * handler runs.
 */
import { action, field, parseJson, z } from './define.js';
import { isChecklistItem } from '../checklist.js';
import { CHECKLIST_BYTES, CHECKLIST_MAX_ITEMS } from '../limits.js';
import type { Envelope } from '../envelope.js';
import type { ChecklistRecord, Nothing } from './records.js';

/** The items text: a JSON list of `{isChecked, checkItem}` objects, stored as sent. */
const itemsText = field.json(CHECKLIST_BYTES).superRefine((text, context) => {
  const items = parseJson(text);
  // Text that is not JSON parses to undefined and fails here too, so both faults share one
  // message. An empty list passes.
  if (!Array.isArray(items) || !items.every(isChecklistItem)) {
    context.addIssue({ code: 'custom', message: 'must be a JSON list of items with isChecked and checkItem' });
  } else if (items.length > CHECKLIST_MAX_ITEMS) {
    context.addIssue({ code: 'custom', message: `must hold at most ${CHECKLIST_MAX_ITEMS} items` });
  }
});

export const checklistActions = {
  getChecklist: action<Envelope<ChecklistRecord[]>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  updateChecklist: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
    input: z.object({ items: itemsText }),
  }),
};
