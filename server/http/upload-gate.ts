import type { FastifyReply, FastifyRequest } from 'fastify';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import type { Config } from '../config.js';
import { quotaFullText, usedBytes } from '../limits/upload-quota.js';
import { photoTooLargeText } from '../messaging/attachments.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { refuse, type Refusal } from '../protocol/refusals.js';
import type { Db } from '../storage/db.js';
import { isMultipart, isPostTo, type LaterCheck } from './early-refusal.js';

/** Room for the multipart framing and the text fields around the photo. */
const FRAMING_BYTES = 64 * 1024;
const RETRY_AFTER_SECONDS = 5;

/**
 * Uploads are refused before a byte of them is read when they cannot be
 * taken: no live session, an unconfirmed address, a declared size over the
 * limit, or a full quota. Every upload action needs a confirmed session.
 * Reading many uploads at once keeps this one thread from answering anyone
 * else, so a process reads at most MAX_UPLOADS_IN_FLIGHT at a time and asks
 * the others to come back in a moment.
 */
export function uploadGate(db: Db, config: Config): LaterCheck {
  let inFlight = 0;
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<Refusal | null> => {
    const caller = await findCaller(db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return refuse('notSignedIn');
    if (!caller.confirmed) return refuse('unconfirmed');
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > config.uploadMaxBytes + FRAMING_BYTES) return refuse('tooLarge', photoTooLargeText(config.uploadMaxBytes));
    // The photo is at least the declared length less the framing: refused here when that cannot fit.
    if ((await usedBytes(db, caller.userId)) + Math.max(1, declared - FRAMING_BYTES) > config.uploadQuotaBytes) {
      return refuse('quotaFull', quotaFullText(config.uploadQuotaBytes));
    }
    if (inFlight >= config.maxUploadsInFlight) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse('uploadsBusy');
    }
    inFlight += 1;
    reply.raw.once('close', () => (inFlight -= 1));
    return null;
  };
  return {
    applies: (request) => isMultipart(request) && isPostTo(request, ENDPOINT_PATH),
    check,
  };
}
