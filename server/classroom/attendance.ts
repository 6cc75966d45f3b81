import type { AttendanceEntry } from '../../protocol/catalogue/records.js';
import { NOT_A_CLASS_DATE, type ClassAttendanceMark } from '../../protocol/attendance.js';
import { classDateText, isoDateText, parseClassDate } from '../../protocol/class-date.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listOrNull, ok } from '../protocol/wire.js';
import { noticeAttendance } from '../notices/queue.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';

// Newest day first; older marks whose text names no day follow, in the order they were taken.
const marksOf = prepared((db: Db, enrolmentId: number) =>
  db
    .selectFrom('attendance')
    .select(['code', 'date'])
    .where('enrolment_id', '=', enrolmentId)
    .orderBy('day', (order) => order.desc().nullsLast())
    .orderBy('id'),
);

/** The day a validated date names, in its stored forms: the text sent back and the day that sorts. */
function markDay(text: string): { date: string; day: string } | null {
  const day = parseClassDate(text);
  return day ? { date: classDateText(day), day: isoDateText(day) } : null;
}

// The catalogue has checked the date already; this only keeps the types honest.
const notADate = () => refuse('invalidField', NOT_A_CLASS_DATE);

export const attendanceHandlers = defineHandlers({
  setClassUserAttendance: {
    writes: true,
    access: 'teachesStudentInClass',
    ids: { classId: 'api.classID', enrolmentId: 'api.classUserID' },
    async run(ctx, api, _input, enrolment) {
      const when = markDay(api.thisDate);
      if (when === null) return notADate();
      // One statement: two marks sent at once for the same day leave one row, the later.
      await ctx.db
        .insertInto('attendance')
        .values({ enrolment_id: enrolment.id, date: when.date, day: when.day, code: api.data, created_at: ctx.now })
        .onConflict((conflict) => conflict.columns(['enrolment_id', 'day']).doUpdateSet({ code: api.data, date: when.date }))
        .execute();
      await noticeAttendance(ctx, enrolment, when.date, api.data);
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
    ids: { enrolmentId: 'api.classUserID', classId: 'api.classID' },
    async run(ctx, _api, _input, seen) {
      const rows = await marksOf(ctx.db, seen.enrolment.id);
      return listOrNull<AttendanceEntry>(rows.map((row) => ({ data: row.code, date: row.date })));
    },
  },
});
