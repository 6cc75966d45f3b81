/*
 * Takes a roster upload over HTTP and answers with the import's report. The handler finds the
 * caller and checks for teacher access before it reads the multipart body into a set of roster
 * files and two switches, which it hands to the import. A refusal is a returned value, not an
 * exception, and leaves through one helper. A BundleError, whether raised while reading or while
 * importing, is turned into an invalid-field answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IMPORT_FIELDS, IMPORT_PATH } from '../../protocol/roster-import.js';
import { checkAccess } from '../auth/rules.js';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import type { Config } from '../config.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import type { RouteDeps } from '../routes.js';
import { BUNDLE_FILES, BundleCollector, bundleFileOf, isZip, unzipInto, type BundleFiles } from './bundle.js';
import { BundleError } from './errors.js';
import { bundleTooLargeText, ONLY_TEACHERS_IMPORT } from './gate.js';
import { importRoster } from './run.js';

const MAX_FILES = 10;

interface Upload {
  files: BundleFiles;
  dryRun: boolean;
  removeMissing: boolean;
}

/** The bundle and the two switches from the upload: one zip, or the CSV files by their names. */
async function readUpload(request: FastifyRequest, config: Config): Promise<Upload | Refusal> {
  const collector = new BundleCollector();
  const fields = new Map<string, string>();
  let parts = 0;
  try {
    for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: MAX_FILES, fields: 10, fieldSize: 100 } })) {
      // A field name sent twice keeps its last value.
      if (part.type !== 'file') {
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      // Reading the whole part drains its stream, which the loop needs before the next part can
      // arrive. A part over the size limit throws here and is answered in the catch below.
      const content = await part.toBuffer();
      // Empty parts are skipped uncounted, so a form sent with no file chosen ends at the "Please
      // choose" refusal.
      if (content.length === 0) continue;
      parts += 1;
      if (isZip(content)) {
        await unzipInto(content, collector);
        continue;
      }
      // The client's file name only picks which roster file this is; it never names a place on disk.
      const file = bundleFileOf(part.filename);
      // One unknown name refuses the whole upload, even when earlier parts were already collected.
      if (file === null) return refuse('invalidField', `"${part.filename}" is not a zip file or one of the roster's files (${BUNDLE_FILES.join(', ')}).`);
      collector.add(file, content);
    }
  } catch (error) {
    if (error instanceof BundleError) return refuse('invalidField', error.message);
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse('tooLarge', bundleTooLargeText(config));
    request.log.info({ err: error }, 'unreadable roster upload');
    return refuse('badRequest', 'The upload could not be read.');
  }
  if (parts === 0) return refuse('invalidField', "Please choose the roster's zip file or its CSV files.");
  // A switch is on for the exact text "1"; a missing field counts as off, so an upload without the
  // dry-run field is a real import.
  return { files: collector.files, dryRun: fields.get(IMPORT_FIELDS.dryRun) === '1', removeMissing: fields.get(IMPORT_FIELDS.removeMissing) === '1' };
}

function send(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfter !== null) reply.header('retry-after', String(refusal.retryAfter));
  return reply.code(refusal.status).send(refusal.envelope());
}

/** The teacher's roster import: the upload gate has checked the session and the size before the body is read. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(IMPORT_PATH, async (request, reply) => {
    const caller = await findCaller(deps.db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return send(reply, refuse('notSignedIn'));
    // The result is null when access is granted; otherwise it is the refusal to send.
    const teacher = await checkAccess('teacher', deps.db, caller, {}, ONLY_TEACHERS_IMPORT);
    if (teacher !== null) return send(reply, teacher);
    if (!request.isMultipart()) return send(reply, refuse('badRequest', 'The roster must be sent as a file upload.'));
    const upload = await readUpload(request, deps.config);
    if (upload instanceof Refusal) return send(reply, upload);
    try {
      // The upload is passed again as the options, since it carries both switches. A scope naming
      // one teacher, not "all", also makes the report address that teacher.
      const report = await importRoster(deps.db, upload.files, { teacherId: caller.userId, email: caller.email }, upload);
      const summary = report.dryRun ? 'Nothing is changed until you import.' : 'The classes are imported.';
      return reply.send(ok({ dryRun: report.dryRun ? '1' : '0', classes: report.classes, lines: report.lines, changes: report.changes ? '1' : '0' }, summary));
    } catch (error) {
      if (error instanceof BundleError) return send(reply, refuse('invalidField', error.message));
      throw error;
    }
  });
}
