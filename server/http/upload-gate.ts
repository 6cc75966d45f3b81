import type { FastifyInstance } from 'fastify';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import type { Config } from '../config.js';
import { quotaFullText, usedBytes } from '../limits/upload-quota.js';
import { photoTooLargeText } from '../messaging/attachments.js';
import { ENDPOINT } from '../protocol/endpoint.js';
import { refuse } from '../protocol/refusals.js';
import type { Db } from '../storage/db.js';
import { isMultipart, refuseBeforeBody } from './early-refusal.js';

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
export function registerUploadGate(app: FastifyInstance, db: Db, config: Config): void {
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.url.split('?')[0] !== ENDPOINT || !isMultipart(request)) return;
    const caller = await findCaller(db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return refuseBeforeBody(request, reply, refuse('notSignedIn'));
    if (!caller.confirmed) return refuseBeforeBody(request, reply, refuse('unconfirmed'));
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > config.uploadMaxBytes + FRAMING_BYTES) {
      return refuseBeforeBody(request, reply, refuse('tooLarge', photoTooLargeText(config.uploadMaxBytes)));
    }
    // The photo is at least the declared length less the framing: refused here when that cannot fit.
    if ((await usedBytes(db, caller.userId)) + Math.max(1, declared - FRAMING_BYTES) > config.uploadQuotaBytes) {
      return refuseBeforeBody(request, reply, refuse('quotaFull', quotaFullText(config.uploadQuotaBytes)));
    }
    if (inFlight >= config.maxUploadsInFlight) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuseBeforeBody(request, reply, refuse('uploadsBusy'));
    }
    inFlight += 1;
    reply.raw.once('close', () => (inFlight -= 1));
  });
}
