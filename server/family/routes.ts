/*
 * Answers the family records address: it finds the caller from the session cookie, has the records
 * gathered, and sends them as an envelope or as a JSON attachment.
 */
import type { FastifyInstance } from 'fastify';
import { FAMILY_RECORDS_FIELDS, FAMILY_RECORDS_PATH } from '../../protocol/family-records.js';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { textReply } from '../protocol/wire.js';
import type { RouteDeps } from '../routes.js';
import { familyRecords, recordsFileName } from './records.js';

/** A student's or parent's records: the envelope for the printable page, or with `download=1` the file itself. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get(FAMILY_RECORDS_PATH, async (request, reply) => {
    // Set before any check, so refusals are kept out of caches too.
    reply.header('cache-control', 'no-store');
    const query = request.query as Record<string, unknown>;
    const caller = await findCaller(deps.db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return reply.code(401).send(refuse('notSignedIn').envelope());
    const cuid = query[FAMILY_RECORDS_FIELDS.classUserId];
    // A parameter given twice arrives as an array and counts as not given.
    const records = await familyRecords(deps.db, caller, typeof cuid === 'string' ? cuid : '');
    if (records instanceof Refusal) return reply.code(records.status).send(records.envelope());
    if (query[FAMILY_RECORDS_FIELDS.download] !== '1') return reply.send(textReply(records));
    // The first ten characters of madeAt are its date in UTC, so near midnight the file name may
    // differ from the reader's local day.
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${recordsFileName(records, records.madeAt.slice(0, 10))}"`)
      .send(JSON.stringify(records, null, 2));
  });
}
