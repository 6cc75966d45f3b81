import type { FastifyReply, FastifyRequest } from 'fastify';
import { IMPORT_PATH } from '../../protocol/roster-import.js';
import { checkAccess } from '../auth/rules.js';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import type { Config } from '../config.js';
import { isPostTo, type LaterCheck } from '../http/early-refusal.js';
import { refuse, type Refusal } from '../protocol/refusals.js';
import type { Db } from '../storage/db.js';

/** Room for the multipart framing around the files. */
const FRAMING_BYTES = 64 * 1024;
const RETRY_AFTER_SECONDS = 5;
export const ONLY_TEACHERS_IMPORT = 'Only teachers import classes.';

export const bundleTooLargeText = (config: Config): string => `The roster file is too large: at most ${Math.floor(config.uploadMaxBytes / (1024 * 1024))} MB.`;

export function isImportRequest(request: FastifyRequest): boolean {
  return isPostTo(request, IMPORT_PATH);
}

/**
 * A roster upload is refused before its body is read unless a teacher sends
 * it within the upload size limit; a process reads at most as many at once
 * as it reads photos, and asks the others to come back in a moment.
 */
export function importGate(db: Db, config: Config): LaterCheck {
  let inFlight = 0;
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<Refusal | null> => {
    const caller = await findCaller(db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return refuse('notSignedIn');
    const teacher = await checkAccess('teacher', db, caller, {}, ONLY_TEACHERS_IMPORT);
    if (teacher !== null) return teacher;
    if (Number(request.headers['content-length'] ?? 0) > config.uploadMaxBytes + FRAMING_BYTES) return refuse('tooLarge', bundleTooLargeText(config));
    if (inFlight >= config.maxUploadsInFlight) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse('busy', 'Many files are being imported right now. Please try again in a moment.');
    }
    inFlight += 1;
    reply.raw.once('close', () => (inFlight -= 1));
    return null;
  };
  return { applies: isImportRequest, check };
}
