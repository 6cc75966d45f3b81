/*
 * Answers who a member of a class may address, and keeps each account's preset messages. The
 * address lists all come from one read of the class's enrolments, which also decides whether a
 * student or parent belongs to the class; a teacher is checked against the class before that read.
 */
import { listsParent, ownClass } from '../auth/access.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import { ROLE } from '../../protocol/roles.js';

/** The rows of one address list with each address once, first name kept. */
function uniqueBy<T>(rows: T[], key: (row: T) => string): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const k = key(row);
    // An empty key is dropped, not kept once: a parent column left blank on an enrolment must not
    // become an address.
    if (k === '' || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export const groupHandlers = defineHandlers({
  getGroups: {
    confirmed: 'exceptTeachers',
    async run(ctx, api) {
      const caller = ctx.caller;
      const classId = Number(api.cid);
      // Other roles pass this line and are checked against the roster below, before anything read
      // from it is returned.
      if (caller.rid === ROLE.teacher && (await ownClass(ctx.db, caller, classId)) === null) return refuse('forbidden');
      const roster = await ctx.db
        .selectFrom('enrolments')
        .select(['email', 'fname', 'lname', 'pid', 'pid2', 'pid3', 'pid4'])
        .where('class_id', '=', classId)
        .orderBy('lname')
        .orderBy('fname')
        .orderBy('id')
        .execute();
      // Duplicates keep their first row in roster order. The parents below follow the same rule:
      // if Ann and Ben Lee both list one parent, that parent appears once, under Ann Lee.
      const students = uniqueBy(roster, (row) => row.email).map((row) => ({ uEmail: row.email, fname: row.fname, lname: row.lname }));
      // A parent is listed under the name of the child that ties them to the class.
      const parents = uniqueBy(
        roster.flatMap((row) => [row.pid, row.pid2, row.pid3, row.pid4].map((pid) => ({ pid, fname: row.fname, lname: row.lname }))),
        (row) => row.pid,
      );
      if (caller.rid === ROLE.teacher) return ok({ students, parents });
      const member = caller.rid === ROLE.student ? roster.some((row) => row.email === caller.email) : roster.some((row) => listsParent(row, caller.email));
      if (!member) return refuse('forbidden');
      // Students and parents can always reach the class's teacher.
      const teachers = await ctx.db
        .selectFrom('classes')
        .innerJoin('users', 'users.id', 'classes.teacher_id')
        .select(['users.email as tEmail', 'users.fname as fname', 'users.lname as lname'])
        .where('classes.id', '=', classId)
        .execute();
      // Students get their classmates but no parents, and parents get the other parents but no
      // students; only the teacher's reply above holds both.
      return ok(caller.rid === ROLE.student ? { students, teachers } : { parents, teachers });
    },
  },

  getPresetTeacherMsgs: {
    async run(ctx) {
      return ctx.db.selectFrom('preset_messages').select('msg').where('user_id', '=', ctx.caller.userId).orderBy('id').execute();
    },
  },

  savePresetMessage: {
    writes: true,
    async run(ctx, _api, input) {
      // The owner is taken from the caller, never from the input, so an account can add only to
      // its own list.
      await ctx.db.insertInto('preset_messages').values({ user_id: ctx.caller.userId, msg: input.message, created_at: ctx.now }).execute();
      return ok(null);
    },
  },
});
