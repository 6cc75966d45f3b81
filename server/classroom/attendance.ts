import { sql, type Expression } from 'kysely';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { AttendanceEntry } from '../../protocol/catalogue/records.js';
import { NOT_A_CLASS_DATE, type ClassAttendanceMark } from '../../protocol/attendance.js';
import { classDateText, isoDateText, parseClassDate } from '../../protocol/class-date.js';
import type { TaughtEnrolment } from '../auth/access.js';
import type { AlongSession } from '../auth/sessions.js';
import { attendanceNotice, noticeQueued } from '../notices/queue.js';
import { defineHandlers, type SignedInCtx } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listEnvelope, listOrNull, ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';
import { isEmptyList, jsonListQuery, jsonListValue } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';

// Newest day first; older marks whose text names no day follow, in the order they were taken.
function marksRows(db: Db, enrolmentId: number | Expression<number>) {
  return db
    .selectFrom('attendance')
    .select(['code', 'date'])
    .where('enrolment_id', '=', enrolmentId)
    .orderBy('day', (order) => order.desc().nullsLast())
    .orderBy('id');
}

const MARK_FIELDS = { data: 'code', date: 'date' };

const marksOf = prepared((db: Db, enrolmentId: number) => jsonListQuery(db, marksRows(db, enrolmentId), MARK_FIELDS, []));

/** A student's marks, read with the session: the record families open most. */
const marksAlong: AlongSession = (db) => jsonListValue(db, marksRows(db, sql.ref<number>('enrolments.id')), MARK_FIELDS, []);

/** A day in its stored forms: the text sent back and the day that sorts. */
interface MarkDay {
  date: string;
  day: string;
}

/** The day a validated date names. */
function markDay(text: string): MarkDay | null {
  const day = parseClassDate(text);
  return day ? { date: classDateText(day), day: isoDateText(day) } : null;
}

// The catalogue has checked the date already; this only keeps the types honest.
const notADate = () => refuse('invalidField', NOT_A_CLASS_DATE);

/**
 * The mark as one upsert, written only while the caller still teaches the
 * enrolment's class: two marks sent at once for the same day leave one row,
 * the later.
 */
function markQuery(db: Db, ctx: SignedInCtx, enrolment: TaughtEnrolment, when: MarkDay, code: string) {
  return db
    .insertInto('attendance')
    .columns(['enrolment_id', 'date', 'day', 'code', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('enrolments')
        .innerJoin('classes', 'classes.id', 'enrolments.class_id')
        .select(['enrolments.id', eb.val(when.date).as('date'), eb.val(when.day).as('day'), eb.val(code).as('code'), eb.val(ctx.now).as('created_at')])
        .where('enrolments.id', '=', enrolment.id)
        .where('enrolments.class_id', '=', enrolment.class_id)
        .where('classes.teacher_id', '=', ctx.caller.userId),
    )
    .onConflict((conflict) => conflict.columns(['enrolment_id', 'day']).doUpdateSet({ code, date: when.date }));
}

/**
 * Writes the mark and its notice; false when the caller no longer teaches
 * the class. On PostgreSQL one statement does both, so the mark's row is
 * locked only while it runs; SQLite, which runs no insert inside a WITH,
 * takes a transaction of its own.
 */
async function markAttendance(ctx: SignedInCtx, enrolment: TaughtEnrolment, when: MarkDay, code: string): Promise<boolean> {
  if (dialectOf(ctx.db) === 'postgres') {
    const mark = markQuery(ctx.db, ctx, enrolment, when, code);
    const notice = attendanceNotice(ctx.db, enrolment, when.date, code, ctx.now, sql<boolean>`exists (select 1 from mark)`);
    const { rows } = await sql<{ noticed: number }>`
      with mark as (${mark.returning('enrolment_id')}), notice as (${notice.returning('id')})
      select (select count(*) from notice)::int as noticed from mark`.execute(ctx.db);
    if (rows[0]?.noticed) noticeQueued();
    return rows.length > 0;
  }
  return ctx.db.transaction().execute(async (trx) => {
    const marked = await markQuery(trx, ctx, enrolment, when, code).executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const noticed = await attendanceNotice(trx, enrolment, when.date, code, ctx.now).executeTakeFirst();
    if (Number(noticed.numInsertedOrUpdatedRows ?? 0) > 0) noticeQueued();
    return true;
  });
}

export const attendanceHandlers = defineHandlers({
  setClassUserAttendance: {
    // Not a writing entry: the one statement that writes checks the access
    // again, so the enrolment is read with the session.
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'api.classUserID' },
    async run(ctx, api, _input, enrolment) {
      const when = markDay(api.thisDate);
      if (when === null) return notADate();
      if (!(await markAttendance(ctx, enrolment, when, api.data))) return refuse('forbidden', 'That class is not one of yours.');
      return ok(null, 'Attendance saved.');
    },
  },
  removeClassUserAttendance: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'api.classUserID' },
    async run(ctx, api, _input, enrolment) {
      const when = markDay(api.thisDate);
      if (when === null) return notADate();
      await ctx.db.deleteFrom('attendance').where('enrolment_id', '=', enrolment.id).where('day', '=', when.day).execute();
      return ok(null, 'Attendance saved.');
    },
  },
  getClassAttendance: {
    access: 'teachesClass',
    ids: { classId: 'api.classID' },
    async run(ctx, api, _input, own) {
      const when = markDay(api.thisDate);
      if (when === null) return notADate();
      const rows = await ctx.db
        .selectFrom('attendance')
        .innerJoin('enrolments', 'enrolments.id', 'attendance.enrolment_id')
        .select(['attendance.enrolment_id', 'attendance.code'])
        .where('enrolments.class_id', '=', own.id)
        .where('attendance.day', '=', when.day)
        .orderBy('attendance.enrolment_id')
        .execute();
      return listOrNull<ClassAttendanceMark>(rows.map((row) => ({ classUserID: String(row.enrolment_id), data: row.code })));
    },
  },
  getClassUserAttendance: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    along: marksAlong,
    ids: { enrolmentId: 'api.classUserID', classId: 'api.classID' },
    async run(ctx, _api, _input, seen) {
      const list = seen.along ?? (await marksOf(ctx.db, seen.enrolment.id))[0]?.list ?? '[]';
      return isEmptyList(list) ? listOrNull<AttendanceEntry>([]) : listEnvelope<ReplyOf<'getClassUserAttendance'>>(list);
    },
  },
});
