import type { Envelope } from '../../protocol/envelope.js';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { AttendanceEntry } from '../../protocol/catalogue/records.js';
import type { Caller } from '../auth/sessions.js';
import { parseJson } from '../../protocol/catalogue/define.js';
import { CLASS_NAME_MAX } from '../../protocol/limits.js';
import { addSlashes } from '../../protocol/slashes.js';
import { isTeacher, normalEmail } from '../auth/access.js';
import { checkAccess } from '../auth/rules.js';
import type { Db } from '../storage/db.js';
import { defineHandlers, type SignedInCtx } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { listEnvelope, listOrNull, ok, textReply } from '../protocol/wire.js';
import { isEmptyList, jsonListQuery } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import * as notes from './notes.js';

/** What is wrong with a class data text, in words for the teacher; null when it will do. */
function classDataProblem(text: string): string | null {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'The class details must be a JSON object.';
  const name = (value as Record<string, unknown>).className;
  if (typeof name !== 'string' || name.length === 0) return 'Please enter a valid class name.';
  if (name.length > CLASS_NAME_MAX) return `The class name can be at most ${CLASS_NAME_MAX} characters.`;
  return null;
}

interface StudentFields {
  fname: string;
  lname: string;
  pid: string;
  pid2: string;
  pid3: string;
  pid4: string;
}

function studentColumns(fields: StudentFields, email: string) {
  return {
    fname: fields.fname,
    lname: fields.lname,
    email: normalEmail(email),
    pid: normalEmail(fields.pid),
    pid2: normalEmail(fields.pid2),
    pid3: normalEmail(fields.pid3),
    pid4: normalEmail(fields.pid4),
  };
}

/** One address is one student of a class: a second enrolment would split their records. */
async function alreadyEnrolled(db: Db, classId: number, email: string, except = 0): Promise<Refusal | null> {
  const other = await db
    .selectFrom('enrolments')
    .select('id')
    .where('class_id', '=', classId)
    .where('email', '=', normalEmail(email))
    .where('id', '<>', except)
    .executeTakeFirst();
  return other ? refuse('conflict', `${normalEmail(email)} is already a student of this class.`) : null;
}

/**
 * The students of a class the caller keeps, by name. The ownership check
 * rides in the same query: rosters are read far more often than written.
 */
function ownStudents(db: Db, teacherId: number, classId: number) {
  return db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .where('enrolments.class_id', '=', classId)
    .where('classes.teacher_id', '=', teacherId)
    .orderBy('enrolments.lname')
    .orderBy('enrolments.fname')
    .orderBy('enrolments.id');
}

// A class's roster and grade list, written as JSON by the database (rows
// read into JavaScript and serialised again cost several times as much).
const rosterJson = prepared((db: Db, classId: number, teacherId: number) =>
  jsonListQuery(
    db,
    ownStudents(db, teacherId, classId).select(['enrolments.id', 'enrolments.fname', 'enrolments.lname', 'enrolments.email', 'enrolments.pid', 'enrolments.pid2', 'enrolments.pid3', 'enrolments.pid4']),
    { id: 'id', fname: 'fname', lname: 'lname', sEmail: 'email', uEmail: 'email', pid: 'pid', pid2: 'pid2', pid3: 'pid3', pid4: 'pid4' },
  ),
);

const gradesJson = prepared((db: Db, classId: number, teacherId: number) =>
  jsonListQuery(db, ownStudents(db, teacherId, classId).select(['enrolments.id', 'enrolments.grade', 'enrolments.fname', 'enrolments.lname']), {
    classUserID: 'id',
    grade: 'grade',
    fname: 'fname',
    lname: 'lname',
  }),
);

/** No rows: an empty list for the caller's own class, else the refusal. */
async function emptyOrRefused(db: Db, caller: Caller, classId: string): Promise<Refusal | Envelope<never[]>> {
  const own = await checkAccess('teachesClass', db, caller, { classId });
  return own instanceof Refusal ? own : textReply<never[]>([]);
}

/** A list of one of the caller's own classes, written by the database; when empty, whether the class is the caller's decides. */
async function ownClassList<N extends 'getRoster' | 'getClassGrades'>(ctx: SignedInCtx, query: typeof rosterJson, classId: string) {
  const [row] = await query(ctx.db, Number(classId), ctx.caller.userId);
  const list = row?.list ?? '[]';
  return isEmptyList(list) ? emptyOrRefused(ctx.db, ctx.caller, classId) : listEnvelope<ReplyOf<N>>(list);
}

export const classroomHandlers = defineHandlers({
  getTeacherClasses: {
    access: 'teacher',
    async run(ctx) {
      const rows = await ctx.db.selectFrom('classes').select(['id', 'data']).where('teacher_id', '=', ctx.caller.userId).orderBy('id').execute();
      return ok(rows.map((row) => ({ id: row.id, data: addSlashes(row.data) })));
    },
  },
  addClass: {
    writes: true,
    access: 'teacher',
    async run(ctx, _api, input) {
      const problem = classDataProblem(input.data);
      if (problem) return refuse('invalidField', problem);
      const row = await ctx.db
        .insertInto('classes')
        .values({ teacher_id: ctx.caller.userId, data: input.data, created_at: ctx.now })
        .returning('id')
        .executeTakeFirstOrThrow();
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
  addStudentToClass: {
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.cid' },
    async run(ctx, api, input, own) {
      const duplicate = await alreadyEnrolled(ctx.db, own.id, api.sEmail);
      if (duplicate) return duplicate;
      await ctx.db
        .insertInto('enrolments')
        .values({ class_id: own.id, ...studentColumns(input, api.sEmail), grade: '', created_at: ctx.now })
        .execute();
      return ok(null, 'Student added.');
    },
  },
  getRoster: {
    run: (ctx, api) => ownClassList<'getRoster'>(ctx, rosterJson, api.cid),
  },
  updateStudent: {
    writes: true,
    access: 'teachesStudent',
    ids: { enrolmentId: 'api.classUserID' },
    async run(ctx, _api, input, enrolment) {
      const duplicate = await alreadyEnrolled(ctx.db, enrolment.class_id, input.uEmail, enrolment.id);
      if (duplicate) return duplicate;
      await ctx.db.updateTable('enrolments').set(studentColumns(input, input.uEmail)).where('id', '=', enrolment.id).execute();
      return ok(null, 'Student updated.');
    },
  },
  removeStudentFromClass: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.cid', enrolmentId: 'api.classUserID' },
    async run(ctx, _api, _input, enrolment) {
      await ctx.db.deleteFrom('enrolments').where('id', '=', enrolment.id).execute();
      return ok(null, 'Student removed.');
    },
  },
  setClassUserAttendance: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'api.classUserID' },
    async run(ctx, api, _input, enrolment) {
      await ctx.db
        .insertInto('attendance')
        .values({ enrolment_id: enrolment.id, date: api.thisDate, code: api.data, created_at: ctx.now })
        .onConflict((conflict) => conflict.columns(['enrolment_id', 'date']).doUpdateSet({ code: api.data }))
        .execute();
      return ok(null, 'Attendance saved.');
    },
  },
  getClassUserAttendance: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.classUserID', classId: 'api.classID' },
    async run(ctx, _api, _input, seen) {
      const rows = await ctx.db
        .selectFrom('attendance')
        .select(['code', 'date'])
        .where('enrolment_id', '=', seen.enrolment.id)
        .orderBy('id')
        .execute();
      return listOrNull<AttendanceEntry>(rows.map((row) => ({ data: row.code, date: row.date })));
    },
  },
  getClassGrades: {
    run: (ctx, api) => ownClassList<'getClassGrades'>(ctx, gradesJson, api.cid),
  },
  setClassStudentGrades: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.cid', enrolmentId: 'api.classUserID' },
    async run(ctx, _api, input, enrolment) {
      await ctx.db.updateTable('enrolments').set({ grade: input.grade }).where('id', '=', enrolment.id).execute();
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
      await ctx.db
        .insertInto('assignments')
        .values({ enrolment_id: enrolment.id, assignment: input.assignment, grade: input.grade, note: input.note, created_at: ctx.now })
        .execute();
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
      return ok(null, 'Assignment saved.');
    },
  },
  getStudentAssignmentGrades: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.classUserID', classId: 'api.cid' },
    async run(ctx, _api, _input, seen) {
      const rows = await ctx.db
        .selectFrom('assignments')
        .select(['id', 'assignment', 'grade', 'note'])
        .where('enrolment_id', '=', seen.enrolment.id)
        .orderBy('id')
        .execute();
      return ok(rows);
    },
  },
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
