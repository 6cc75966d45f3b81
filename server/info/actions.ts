import { addSlashes } from '../../protocol/slashes.js';
import { listsParentAddress, visibleEnrolment } from '../auth/access.js';
import type { Caller } from '../auth/sessions.js';
import type { Db } from '../storage/db.js';
import { defineHandlers } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import { prepared } from '../storage/prepared.js';

const NOT_A_STUDENT = 'Only students have class records.';
const NOT_A_PARENT = 'Only parents and guardians have children listed.';
const NOT_YOUR_CHILD = 'You do not have access to that student’s records.';

/** Enrolments with their class's data; every caller-specific filter is added on top. */
function enrolmentsWithClass(db: Db) {
  // The inner join gives one row per enrolment, so a student in three classes yields three rows.
  return db.selectFrom('enrolments').innerJoin('classes', 'classes.id', 'enrolments.class_id');
}

const classesOfStudent = prepared((db: Db, email: string) =>
  enrolmentsWithClass(db).select(['classes.id as cid', 'enrolments.id as ID', 'classes.data as data']).where('enrolments.email', '=', email).orderBy('enrolments.id'),
);

/**
 * The e-mail in the sort keeps two children with the same name apart, so their classes do not mix.
 */
const childrenOf = prepared((db: Db, email: string) =>
  enrolmentsWithClass(db)
    .select(['enrolments.id as id', 'enrolments.fname as fname', 'enrolments.lname as lname', 'classes.id as cid', 'classes.data as data'])
    .where(listsParentAddress(email))
    // A child's classes sit together, children by name.
    .orderBy('enrolments.lname')
    .orderBy('enrolments.fname')
    .orderBy('enrolments.email')
    .orderBy('enrolments.id'),
);

/**
 * The classes of the student behind one enrolment that the caller may see:
 * their own for a student, those listing the caller for a parent, the
 * caller's own classes for a teacher. The enrolment itself must be visible,
 * so a guessed id reveals nothing.
 */
async function sameStudentClasses(db: Db, caller: Caller, classUserId: string): Promise<Array<{ cid: number; data: string }> | Refusal> {
  const named = await visibleEnrolment(db, caller, classUserId);
  if (!named) return refuse('forbidden', NOT_YOUR_CHILD);
  const email = named.enrolment.email;
  const rows =
    named.relation === 'teacher'
      ? await studentClassesTaughtBy(db, email, caller.userId)
      : named.relation === 'parent'
        ? await studentClassesListing(db, email, caller.email)
        : await studentClasses(db, email);
  return rows.map((row) => ({ cid: row.cid, data: addSlashes(row.data) }));
}

/** Every class of the student with this address, in the order of enrolment. */
function classesOfAddress(db: Db, email: string) {
  return enrolmentsWithClass(db).select(['classes.id as cid', 'classes.data as data']).where('enrolments.email', '=', email).orderBy('enrolments.id');
}

const studentClasses = prepared(classesOfAddress);
/** Those the teacher teaches. */
const studentClassesTaughtBy = prepared((db: Db, email: string, teacherId: number) => classesOfAddress(db, email).where('classes.teacher_id', '=', teacherId));
/** Those whose enrolment lists the parent. */
const studentClassesListing = prepared((db: Db, email: string, parent: string) => classesOfAddress(db, email).where(listsParentAddress(parent)));

export const infoHandlers = defineHandlers({
  getStudentClassUserIDs: {
    confirmed: true,
    access: 'student',
    refused: NOT_A_STUDENT,
    async run(ctx) {
      const rows = await classesOfStudent(ctx.db, ctx.caller.email);
      return ok(rows.map((row) => ({ cid: row.cid, ID: row.ID, data: addSlashes(row.data) })));
    },
  },
  getChildren: {
    confirmed: true,
    access: 'parent',
    refused: NOT_A_PARENT,
    async run(ctx) {
      const rows = await childrenOf(ctx.db, ctx.caller.email);
      return ok(rows.map((row) => ({ ...row, data: addSlashes(row.data) })));
    },
  },
  getChildrenClasses: {
    confirmed: true,
    access: 'parent',
    refused: NOT_A_PARENT,
    async run(ctx, api) {
      const classes = await sameStudentClasses(ctx.db, ctx.caller, api.classUserID);
      return classes instanceof Refusal ? classes : ok(classes);
    },
  },
  getUserClasses: {
    confirmed: true,
    // No role is demanded here, unlike the handlers above; the caller's relation to the enrolment
    // decides what comes back.
    async run(ctx, api) {
      const classes = await sameStudentClasses(ctx.db, ctx.caller, api.classUserID);
      return classes instanceof Refusal ? classes : ok(classes);
    },
  },
});
