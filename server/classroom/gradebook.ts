import { noticeGrade } from '../notices/queue.js';
import type { Gradebook, GradebookColumn } from '../../protocol/gradebook.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok, textReply } from '../protocol/wire.js';
import { dialectOf } from '../storage/dialect.js';
import type { Db } from '../storage/db.js';

interface StoredGrade {
  enrolment_id: number;
  assignment: string;
  grade: string;
  note: string;
  created_at: number;
  assignment_key: string | null;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the app reads server stamps. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Which column a stored grade belongs to: its whole-class grading, or for
 * rows graded one student at a time, every row of the same name. The
 * prefixes keep a key from ever meeting a name.
 */
function columnOf(row: StoredGrade): string {
  return row.assignment_key === null ? `name:${row.assignment}` : `key:${row.assignment_key}`;
}

/**
 * A class's table: its students in roster order, one column per assignment
 * in the order they were first graded, each student's course grade. The
 * class must already be known to be the caller's.
 */
export async function readGradebook(db: Db, classId: number): Promise<Gradebook> {
  const students = await db.selectFrom('enrolments').select(['id', 'fname', 'lname', 'grade']).where('class_id', '=', classId).orderBy('lname').orderBy('fname').orderBy('id').execute();
  const grades: StoredGrade[] = await db
    .selectFrom('assignments')
    .innerJoin('enrolments', 'enrolments.id', 'assignments.enrolment_id')
    .select(['assignments.enrolment_id', 'assignments.assignment', 'assignments.grade', 'assignments.note', 'assignments.created_at', 'assignments.assignment_key'])
    .where('enrolments.class_id', '=', classId)
    .orderBy('assignments.created_at')
    .orderBy('assignments.id')
    .execute();

  // Rows come oldest first, so a column's first row gives its name and date.
  const columns = new Map<string, GradebookColumn & { index: number }>();
  const cells = new Map<string, { grade: string[]; note: string[] }>();
  for (const row of grades) {
    const column = columnOf(row);
    if (!columns.has(column)) columns.set(column, { index: columns.size, assignment: row.assignment, date: stamp(Number(row.created_at)) });
    const cellKey = `${row.enrolment_id} ${column}`;
    const cell = cells.get(cellKey) ?? { grade: [], note: [] };
    cell.grade.push(row.grade);
    if (row.note !== '') cell.note.push(row.note);
    cells.set(cellKey, cell);
  }
  const order = [...columns.keys()];
  return {
    columns: [...columns.values()].map(({ assignment, date }) => ({ assignment, date })),
    students: students.map((student) => ({
      classUserID: String(student.id),
      fname: student.fname,
      lname: student.lname,
      grade: student.grade,
      cells: order.map((column) => {
        const cell = cells.get(`${student.id} ${column}`);
        return { grade: cell?.grade.join(' / ') ?? '', note: cell?.note.join('\n') ?? '' };
      }),
    })),
  };
}

export const gradebookHandlers = defineHandlers({
  getClassGradebook: {
    access: 'teachesClass',
    ids: { classId: 'api.cid' },
    async run(ctx, _api, _input, own) {
      return textReply(await readGradebook(ctx.db, own.id));
    },
  },

  /*
   * Every row is checked before any is written, and all are written in the
   * request's one transaction: a row that cannot be stored refuses them all.
   */
  setClassAssignment: {
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.classID' },
    async run(ctx, _api, input, own) {
      const ids = input.rows.map((row) => Number(row.classUserID));
      if (new Set(ids).size !== ids.length) return refuse('invalidField', 'A student is listed twice. Please grade each student once.');

      // On PostgreSQL the rows are held until the commit, so a student removed meanwhile waits for these grades rather than breaking them.
      const found = await ctx.db
        .selectFrom('enrolments')
        .selectAll()
        .where('class_id', '=', own.id)
        .where('id', 'in', ids)
        .$if(dialectOf(ctx.db) === 'postgres', (query) => query.forShare())
        .execute();
      if (found.length !== ids.length) return refuse('forbidden', 'A student on this list is no longer in the class. Please open the form again.');

      const taken = await ctx.db
        .selectFrom('assignments')
        .innerJoin('enrolments', 'enrolments.id', 'assignments.enrolment_id')
        .select('assignments.id')
        .where('enrolments.class_id', '=', own.id)
        .where('assignments.assignment_key', '=', input.assignmentKey)
        .executeTakeFirst();
      if (taken !== undefined) return refuse('conflict', 'These grades have already been saved.');

      // A parallel save of the same grading passes the check above too; the unique key then lets only one of them in.
      const stored = await ctx.db
        .insertInto('assignments')
        .values(
          input.rows.map((row) => ({
            enrolment_id: Number(row.classUserID),
            assignment: input.assignment,
            grade: row.grade,
            note: row.note,
            created_at: ctx.now,
            assignment_key: input.assignmentKey,
          })),
        )
        .onConflict((conflict) => conflict.columns(['enrolment_id', 'assignment_key']).doNothing())
        .returning('id')
        .execute();
      if (stored.length !== ids.length) return refuse('conflict', 'These grades have already been saved.');
      const gradeOf = new Map(input.rows.map((row) => [Number(row.classUserID), row.grade]));
      for (const enrolment of found) await noticeGrade(ctx, enrolment, { grade: gradeOf.get(enrolment.id) ?? '', assignment: input.assignment });
      return ok(null, ids.length === 1 ? 'The grade is saved.' : `All ${ids.length} grades are saved.`);
    },
  },
});
