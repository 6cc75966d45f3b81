import { action, field, z } from './define.js';
import type { Envelope } from '../envelope.js';
import type { ChecklistRecord, Nothing } from './records.js';

export const checklistActions = {
  getChecklist: action<Envelope<ChecklistRecord[]>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  updateChecklist: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
    input: z.object({ items: field.json(100 * 1024) }),
  }),
};
