import { isTeacher } from '../auth/access.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import * as notes from './notes.js';

export const noteHandlers = defineHandlers({
  getStudentClassNotes: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.sid', classId: 'api.cid' },
    async run(ctx, _api, _input, seen) {
      return notes.getStudentClassNotes(ctx.db, seen.enrolment.id, seen.enrolment.class_id);
    },
  },
  setNote: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'input.studentID' },
    async run(ctx, _api, input, enrolment) {
      return notes.setNote(ctx.db, enrolment.class_id, enrolment.id, input.notes, ctx.now);
    },
  },
  updateNotes: {
    writes: true,
    async run(ctx, api, input) {
      const note = isTeacher(ctx.caller)
        ? await ctx.db
            .selectFrom('userNotes')
            .innerJoin('classes', 'classes.id', 'userNotes.cid')
            .select('userNotes.id')
            .where('userNotes.id', '=', Number(api.noteID))
            .where('classes.teacher_id', '=', ctx.caller.userId)
            .executeTakeFirst()
        : undefined;
      if (!note) return refuse('forbidden', 'That note is not one of yours.');
      await ctx.db.updateTable('userNotes').set({ notes: input.notes }).where('id', '=', note.id).execute();
      return ok(null, 'Note updated successfully.', 'Note updated successfully.');
    },
  },
});
