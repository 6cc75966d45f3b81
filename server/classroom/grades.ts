import type { Db } from '../storage/db.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listOrNull, ok } from '../protocol/wire.js';
import { jsonListQuery } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import { ownClassList, ownStudents } from './own-students.js';
import { noticeGrade } from '../notices/queue.js';

const assignmentsOf = prepared((db: Db, enrolmentId: number) => db.selectFrom('assignments').select(['id', 'assignment', 'grade', 'note']).where('enrolment_id', '=', enrolmentId).orderBy('id'));

// A class's grade list, written as JSON by the database, like the roster.
const gradesJson = prepared((db: Db, classId: number, teacherId: number) =>
  jsonListQuery(db, ownStudents(db, teacherId, classId).select(['enrolments.id', 'enrolments.grade', 'enrolments.fname', 'enrolments.lname']), {
    classUserID: 'id',
    grade: 'grade',
    fname: 'fname',
    lname: 'lname',
  }),
);

export const gradeHandlers = defineHandlers({
  getClassGrades: {
    run: (ctx, api) => ownClassList(ctx, 'getClassGrades', gradesJson, api.cid),
  },
  setClassStudentGrades: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.cid', enrolmentId: 'api.classUserID' },
    async run(ctx, _api, input, enrolment) {
      await ctx.db.updateTable('enrolments').set({ grade: input.grade }).where('id', '=', enrolment.id).execute();
      await noticeGrade(ctx, enrolment, input);
      return ok(null, 'Grade saved.');
    },
  },
  getClassStudentGrades: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.classUserID', classId: 'api.cid' },
    async run(_ctx, _api, _input, seen) {
      return listOrNull<{ grade: string }>(seen.enrolment.grade === '' ? [] : [{ grade: seen.enrolment.grade }]);
    },
  },
  setAssignment: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'input.classUserID' },
    async run(ctx, _api, input, enrolment) {
      await ctx.db.insertInto('assignments').values({ enrolment_id: enrolment.id, assignment: input.assignment, grade: input.grade, note: input.note, created_at: ctx.now }).execute();
      await noticeGrade(ctx, enrolment, input);
      return ok(null, 'Assignment saved.');
    },
  },
  editAssignment: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'input.classUserID' },
    async run(ctx, api, input, enrolment) {
      const changed = await ctx.db
        .updateTable('assignments')
        .set({ assignment: input.assignment, grade: input.grade, note: input.note })
        .where('id', '=', Number(api.assignmentID))
        .where('enrolment_id', '=', enrolment.id)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return refuse('notFound', 'That assignment could not be found for this student.');
      await noticeGrade(ctx, enrolment, input);
      return ok(null, 'Assignment saved.');
    },
  },
  getStudentAssignmentGrades: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.classUserID', classId: 'api.cid' },
    async run(ctx, _api, _input, seen) {
      const rows = await assignmentsOf(ctx.db, seen.enrolment.id);
      return ok(rows);
    },
  },
});
