/*
 * Serves a student's course grade and assignments, and the grade list of a whole class. The lists
 * are built as JSON by the database and wrapped into a reply without being turned into row objects
 * here. Each writing handler works on the enrolment its access rule hands over, changes the stored
 * row, queues a notice with `noticeGrade` and then replies. An edit that matches no row is refused
 * before any notice is queued.
 */
import { sql, type Expression } from 'kysely';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { AlongSession } from '../auth/sessions.js';
import type { Db } from '../storage/db.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listEnvelope, listOrNull, ok } from '../protocol/wire.js';
import { jsonListQuery, jsonListValue } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import { ownClassList, ownStudents } from './own-students.js';
import { noticeGrade } from '../notices/queue.js';

/**
 * Takes a plain id or an SQL expression, so the same select serves a query of its own and one tied
 * to the `enrolments` row of an outer query. Both ways of reading assignments therefore give the
 * same fields in the same order.
 */
function assignmentRows(db: Db, enrolmentId: number | Expression<number>) {
  return db.selectFrom('assignments').select(['id', 'assignment', 'grade', 'note']).where('enrolment_id', '=', enrolmentId).orderBy('id');
}

const ASSIGNMENT_FIELDS = { id: 'id', assignment: 'assignment', grade: 'grade', note: 'note' };

const assignmentsOf = prepared((db: Db, enrolmentId: number) => jsonListQuery(db, assignmentRows(db, enrolmentId), ASSIGNMENT_FIELDS));

/** A student's assignments, read with the session. */
const assignmentsAlong: AlongSession = (db) => jsonListValue(db, assignmentRows(db, sql.ref<number>('enrolments.id')), ASSIGNMENT_FIELDS);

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
      // An ungraded student has '' stored as the grade. That becomes an empty list here, not a
      // list holding one blank grade.
      return listOrNull<{ grade: string }>(seen.enrolment.grade === '' ? [] : [{ grade: seen.enrolment.grade }]);
    },
  },
  setAssignment: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'input.classUserID' },
    async run(ctx, _api, input, enrolment) {
      // No `assignment_key` is given, which marks the row as graded on its own. `readGradebook`
      // then files it by name: "Quiz 1" saved here lands in the column `name:Quiz 1`, together
      // with other students' keyless rows of that name.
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
      // The assignment id comes straight from the request, while the access rule covers only the
      // class and the student. The condition on `enrolment_id` ties the two together; without it,
      // an id belonging to another student would be changed.
      const changed = await ctx.db
        .updateTable('assignments')
        .set({ assignment: input.assignment, grade: input.grade, note: input.note })
        .where('id', '=', Number(api.assignmentID))
        .where('enrolment_id', '=', enrolment.id)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, and `0n === 0` is false, so it is converted before
      // the comparison.
      if (Number(changed.numUpdatedRows) === 0) return refuse('notFound', 'That assignment could not be found for this student.');
      await noticeGrade(ctx, enrolment, input);
      return ok(null, 'Assignment saved.');
    },
  },
  getStudentAssignmentGrades: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    along: assignmentsAlong,
    ids: { enrolmentId: 'api.classUserID', classId: 'api.cid' },
    async run(ctx, _api, _input, seen) {
      // Uses the list read along with the session when there is one, and runs the prepared query
      // only otherwise. With neither giving a list, the reply carries the JSON text of an empty
      // one.
      return listEnvelope<ReplyOf<'getStudentAssignmentGrades'>>(seen.along ?? (await assignmentsOf(ctx.db, seen.enrolment.id))[0]?.list ?? '[]');
    },
  },
});
