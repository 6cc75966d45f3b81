/*
 * Serves a class's gradebook as a CSV download from one GET route. A request must pass three
 * checks in order, a signed-in caller, a well-formed class id and a caller who teaches that class,
 * and the first to fail answers with its own refusal. Only then is the table read, flattened into
 * rows and sent.
 */
import type { FastifyInstance } from 'fastify';
import { isId } from '../../protocol/catalogue/define.js';
import type { Gradebook } from '../../protocol/gradebook.js';
import { GRADEBOOK_EXPORT_PATH } from '../../protocol/paths.js';
import { checkAccess } from '../auth/rules.js';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import { exportFileName, fileDate, sendCsv, type CsvRow } from '../exports/csv.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import type { RouteDeps } from '../routes.js';
import { classNameOf } from '../../protocol/class-name.js';
import { readGradebook } from './gradebook.js';

/** The class table as a spreadsheet holds it: a row per student, each assignment's grade and then its notes. */
export function gradebookRows(table: Gradebook): CsvRow[] {
  // Keeps the day of a stamp: '2026-09-01 12:00:00' becomes '2026-09-01'. Headings and cells are
  // matched by position alone, so each student's cells must follow the order of the columns.
  const heads = table.columns.map((column) => `${column.assignment} (${column.date.slice(0, 10)})`);
  return [
    ['Last name', 'First name', 'Course grade', ...heads.flatMap((head) => [head, `${head}: notes`])],
    ...table.students.map((student) => [student.lname, student.fname, student.grade, ...student.cells.flatMap((cell) => [cell.grade, cell.note])]),
  ];
}

/** The download of a class's table: for its teacher alone, like the table itself. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: { cid?: unknown } }>(GRADEBOOK_EXPORT_PATH, async (request, reply) => {
    const refused = (refusal: Refusal) => reply.code(refusal.status).send(refusal.envelope());
    const caller = await findCaller(deps.db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return refused(refuse('notSignedIn'));
    const cid = request.query.cid;
    // A repeated cid parameter arrives as an array, so the type is tested before the format.
    if (typeof cid !== 'string' || !isId(cid)) return refused(refuse('invalidField', 'Please name the class to export.'));
    const own = await checkAccess('teachesClass', deps.db, caller, { classId: cid });
    if (own instanceof Refusal) return refused(own);
    const rows = gradebookRows(await readGradebook(deps.db, own.id));
    return sendCsv(reply, exportFileName([classNameOf(own.data), 'gradebook', fileDate(Date.now())]), rows);
  });
}
