/*
 * Connects the note actions to the database, each limited to notes the caller may see or change.
 * Reading and creating go through the notes module, which turns a failed query into a refusal,
 * while updating and deleting run their statements here. Create and delete rely on the declared
 * access rule, whereas update carries its own ownership test inside the statement.
 */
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
      // Student first, then class, the reverse of `setNote` below. Both are plain numbers, so the
      // type checker would not notice a swap.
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
    // One statement checks and writes: it changes the note only where it was
    // written in a class the caller teaches, so it needs no transaction of
    // its own and no read before it.
    async run(ctx, api, input) {
      const changed = isTeacher(ctx.caller)
        ? await ctx.db
            .updateTable('userNotes')
            .set({ notes: input.notes })
            .where('id', '=', Number(api.noteID))
            .where('cid', 'in', (eb) => eb.selectFrom('classes').select('id').where('teacher_id', '=', ctx.caller.userId))
            .executeTakeFirst()
        : undefined;
      // `changed` is undefined for a caller who is not a teacher. That case, a missing note and a
      // note in another teacher's class all get the same refusal, so the reply does not tell which
      // it was.
      if (changed === undefined || Number(changed.numUpdatedRows) === 0) return refuse('forbidden', 'That note is not one of yours.');
      return ok(null, 'Note updated successfully.', 'Note updated successfully.');
    },
  },
  deleteNote: {
    writes: true,
    access: 'teachesNote',
    ids: { noteId: 'api.noteID' },
    async run(ctx, _api, _input, note) {
      await ctx.db.deleteFrom('userNotes').where('id', '=', note.id).execute();
      return ok(null, 'Note deleted.', `note ${note.id} deleted`);
    },
  },
});
