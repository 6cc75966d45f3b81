/*
 * Lists, creates, changes and removes a teacher's classes. The details of a class are one JSON
 * text, checked by classDataProblem before it is written and stored exactly as sent; slashes are
 * added only when the list is read. Who may call is settled by the access named on each handler,
 * and where that is teachesClass, run receives the class already found.
 */
import { parseJson } from '../../protocol/catalogue/define.js';
import { CLASS_NAME_MAX } from '../../protocol/limits.js';
import { addSlashes } from '../../protocol/slashes.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';

const classesOf = prepared((db: Db, teacherId: number) => db.selectFrom('classes').select(['id', 'data']).where('teacher_id', '=', teacherId).orderBy('id'));

const ONLY_TEACHERS = 'Only teachers keep classes.';

/** What is wrong with a class data text, in words for the teacher; null when it will do. */
function classDataProblem(text: string): string | null {
  const value = parseJson(text);
  // Null and arrays need tests of their own, because typeof calls both of them 'object'.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'The class details must be a JSON object.';
  const name = (value as Record<string, unknown>).className;
  if (typeof name !== 'string' || name.length === 0) return 'Please enter a valid class name.';
  // A name of exactly the maximum length is still accepted.
  if (name.length > CLASS_NAME_MAX) return `The class name can be at most ${CLASS_NAME_MAX} characters.`;
  return null;
}

export const classHandlers = defineHandlers({
  getTeacherClasses: {
    access: 'teacher',
    refused: ONLY_TEACHERS,
    async run(ctx) {
      const rows = await classesOf(ctx.db, ctx.caller.userId);
      return ok(rows.map((row) => ({ id: row.id, data: addSlashes(row.data) })));
    },
  },
  addClass: {
    writes: true,
    access: 'teacher',
    refused: ONLY_TEACHERS,
    async run(ctx, _api, input) {
      const problem = classDataProblem(input.data);
      if (problem) return refuse('invalidField', problem);
      // The class goes in first, because the calendar below needs its generated id.
      const row = await ctx.db.insertInto('classes').values({ teacher_id: ctx.caller.userId, data: input.data, created_at: ctx.now }).returning('id').executeTakeFirstOrThrow();
      await ctx.db.insertInto('calendars').values({ class_id: row.id, user_id: null, created_at: ctx.now }).execute();
      return ok(row.id, 'Class created.');
    },
  },
  updateClass: {
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.cid' },
    async run(ctx, _api, input, own) {
      const problem = classDataProblem(input.data);
      if (problem) return refuse('invalidField', problem);
      // The new text replaces the old one whole: a field the request leaves out is gone, not
      // merged from before.
      await ctx.db.updateTable('classes').set({ data: input.data }).where('id', '=', own.id).execute();
      return ok(null, 'Class updated.');
    },
  },
  removeTeacherClass: {
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.classID' },
    async run(ctx, _api, _input, own) {
      // Enrolments, their marks, grades and notes, and the class calendar go with it (foreign keys cascade).
      await ctx.db.deleteFrom('classes').where('id', '=', own.id).execute();
      return ok(null, 'Class removed.');
    },
  },
});
