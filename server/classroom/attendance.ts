import type { AttendanceEntry } from '../../protocol/catalogue/records.js';
import { defineHandlers } from '../protocol/handler.js';
import { listOrNull, ok } from '../protocol/wire.js';
import { noticeAttendance } from '../notices/queue.js';

export const attendanceHandlers = defineHandlers({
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
      await noticeAttendance(ctx, enrolment, api.thisDate, api.data);
      return ok(null, 'Attendance saved.');
    },
  },
  getClassUserAttendance: {
    confirmed: 'exceptTeachers',
    access: 'readsStudentRecords',
    ids: { enrolmentId: 'api.classUserID', classId: 'api.classID' },
    async run(ctx, _api, _input, seen) {
      const rows = await ctx.db.selectFrom('attendance').select(['code', 'date']).where('enrolment_id', '=', seen.enrolment.id).orderBy('id').execute();
      return listOrNull<AttendanceEntry>(rows.map((row) => ({ data: row.code, date: row.date })));
    },
  },
});
