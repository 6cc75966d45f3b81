import { defineHandlers } from '../protocol/handler.js';
import { Refusal } from '../protocol/refusals.js';
import { textReply } from '../protocol/wire.js';
import { attendanceReport } from './attendance-report.js';

/** Reports read on screen; the same reports download as files through ./routes.ts. */
export const exportHandlers = defineHandlers({
  getAttendanceReport: {
    access: 'teachesClass',
    ids: { classId: 'api.classID' },
    async run(ctx, api, _input, own) {
      const report = await attendanceReport(ctx.db, own, api.fromDate, api.toDate);
      return report instanceof Refusal ? report : textReply(report);
    },
  },
});
