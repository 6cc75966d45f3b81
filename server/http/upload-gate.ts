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

/**
 * Uploads are refused before a byte of them is read when they cannot be
 * taken: no live session, an unconfirmed address, a declared size over the
 * limit, or a full quota. Every upload action needs a confirmed session.
 */
export function registerUploadGate(app: FastifyInstance, db: Db, config: Config): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.url.split('?')[0] !== ENDPOINT || !isMultipart(request)) return;
    const caller = await findCaller(db, request.cookies[SESSION_COOKIE]);
    if (caller === null) return refuseBeforeBody(request, reply, refuse('notSignedIn'));
    if (!caller.confirmed) return refuseBeforeBody(request, reply, refuse('unconfirmed'));
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > config.uploadMaxBytes + FRAMING_BYTES) {
      return refuseBeforeBody(request, reply, refuse('tooLarge', photoTooLargeText(config.uploadMaxBytes)));
    }
    if ((await usedBytes(db, caller.userId)) >= config.uploadQuotaBytes) {
      return refuseBeforeBody(request, reply, refuse('quotaFull', quotaFullText(config.uploadQuotaBytes)));
    }
  });
}
