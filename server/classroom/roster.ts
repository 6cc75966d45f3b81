/*
 * Keeps the students of a class: adding, listing, updating and removing them. Adding and updating
 * both ask `alreadyEnrolled` first and write through `studentColumns`, so the address looked for
 * and the address stored are normalised the same way. The roster itself is JSON written by the
 * database and served through `ownClassList`, which also settles whether the class is the
 * caller's.
 */
import { normalEmail } from '../auth/access.js';
import type { Db } from '../storage/db.js';
import { defineHandlers } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import { jsonListQuery } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import { ownClassList, ownStudents } from './own-students.js';

interface StudentFields {
  fname: string;
  lname: string;
  pid: string;
  pid2: string;
  pid3: string;
  pid4: string;
}

/**
 * The student's address is a separate parameter because the two callers take it from different
 * places: `api.sEmail` when adding, `input.uEmail` when updating. Every address must pass through
 * `normalEmail` here, since the duplicate check compares the stored text with a normalised one.
 */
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
  // `except` leaves out the enrolment being updated. When student 12 is saved with an unchanged
  // address, row 12 would otherwise count as its own duplicate and the update would be refused.
  // Adding a student passes no id.
  const other = await db.selectFrom('enrolments').select('id').where('class_id', '=', classId).where('email', '=', normalEmail(email)).where('id', '<>', except).executeTakeFirst();
  return other ? refuse('conflict', `${normalEmail(email)} is already a student of this class.`) : null;
}

// A class's roster, written as JSON by the database (rows read into
// JavaScript and serialised again cost several times as much).
const rosterJson = prepared((db: Db, classId: number, teacherId: number) =>
  jsonListQuery(
    db,
    ownStudents(db, teacherId, classId).select([
      'enrolments.id',
      'enrolments.fname',
      'enrolments.lname',
      'enrolments.email',
      'enrolments.pid',
      'enrolments.pid2',
      'enrolments.pid3',
      'enrolments.pid4',
    ]),
    { id: 'id', fname: 'fname', lname: 'lname', sEmail: 'email', uEmail: 'email', pid: 'pid', pid2: 'pid2', pid3: 'pid3', pid4: 'pid4' },
  ),
);

export const rosterHandlers = defineHandlers({
  addStudentToClass: {
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.cid' },
    async run(ctx, api, input, own) {
      const duplicate = await alreadyEnrolled(ctx.db, own.id, api.sEmail);
      if (duplicate) return duplicate;
      // The grade starts as '', which `getClassStudentGrades` reports as an empty list.
      await ctx.db
        .insertInto('enrolments')
        .values({ class_id: own.id, ...studentColumns(input, api.sEmail), grade: '', created_at: ctx.now })
        .execute();
      return ok(null, 'Student added.');
    },
  },
  getRoster: {
    // No access rule is declared because `ownClassList` checks ownership itself, in the statement
    // that reads the list version and again when the list is empty.
    run: (ctx, api) => ownClassList(ctx, 'getRoster', rosterJson, api.cid),
  },
  updateStudent: {
    writes: true,
    access: 'teachesStudent',
    ids: { enrolmentId: 'api.classUserID' },
    async run(ctx, _api, input, enrolment) {
      // The request names only the enrolment, so the class to search comes from the stored row.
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
});
