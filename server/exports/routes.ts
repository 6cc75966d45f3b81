import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ATTENDANCE_REPORT_CSV } from '../../protocol/paths.js';
import { catalogue } from '../../protocol/catalogue/index.js';
import { checkAccess } from '../auth/rules.js';
import { findCaller, SESSION_COOKIE, type Caller } from '../auth/sessions.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { invalidFields } from '../protocol/validate.js';
import type { RouteDeps } from '../routes.js';
import { attendanceReport, attendanceReportFile } from './attendance-report.js';
import { sendCsv } from './csv.js';

function refused(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).header('cache-control', 'no-store').send(refusal.envelope());
}

/** The signed-in caller of a download, or the refusal a request without a live session gets. */
async function callerOf(deps: RouteDeps, request: FastifyRequest): Promise<Caller | Refusal> {
  return (await findCaller(deps.db, request.cookies[SESSION_COOKIE])) ?? refuse('notSignedIn');
}

/**
 * Downloads of what the report actions show on screen: the same fields in the
 * query, the same access rules, the same words for a refusal.
 */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get(ATTENDANCE_REPORT_CSV, async (request, reply) => {
    const caller = await callerOf(deps, request);
    if (caller instanceof Refusal) return refused(reply, caller);
    const parsed = catalogue.getAttendanceReport.api.safeParse(request.query);
    if (!parsed.success) return refused(reply, invalidFields('getAttendanceReport', 'api', parsed.error));
    const own = await checkAccess('teachesClass', deps.db, caller, { classId: parsed.data.classID });
    if (own instanceof Refusal) return refused(reply, own);
    const report = await attendanceReport(deps.db, own, parsed.data.fromDate, parsed.data.toDate);
    if (report instanceof Refusal) return refused(reply, report);
    const file = attendanceReportFile(report);
    return sendCsv(reply, file.name, file.rows);
  });
}
