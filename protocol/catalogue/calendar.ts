import { action, field, z } from './define.js';
import type { Envelope } from '../envelope.js';
import type { CalendarEntry, Nothing, PersonalCalendars, TeacherCalendars } from './records.js';

export const calendarActions = {
  getTeacherCalendars: action<TeacherCalendars>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  renderCals: action<Envelope<PersonalCalendars>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), classUserID: field.text(15).default('') }),
  }),
  renderStudentClassCals: action<Array<CalendarEntry[] | null>>()({
    api: z.object({
      classCalIDs: z.array(z.object({ cid: field.id() })).max(500).default([]),
    }),
  }),
  /** `uEmail` names the owner: a class id for a teacher, the e-mail for a student. */
  newEvent: action<Nothing>()({
    api: z.object({
      uEmail: field.filled(254),
      calID: field.id(),
      type: field.role(),
      eventJSON: field.json(20 * 1024),
    }),
  }),
};
