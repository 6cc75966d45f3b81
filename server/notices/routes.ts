/*
 * Starts this process's notice delivery and ties it to the app's life, then serves two ways to
 * change preferences. The app's form needs a session; the stop link in an e-mail needs none and
 * proves the account by its query instead. Both end in savePreferences, so they change the same
 * row. Delivery is woken by comparing the process-wide count of queued notices after each reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { NOTICE_KINDS, PREFERENCES_PATH, type NoticePreferences } from '../../protocol/notices.js';
import { PUSH_PATH } from '../../protocol/paths.js';
import { findCaller, SESSION_COOKIE, type Caller } from '../auth/sessions.js';
import { publicBase } from '../config.js';
import { allowInlineStyles } from '../http/headers.js';
import type { NoticeHub } from '../push/hub.js';
import type { VapidKeys } from '../push/web-push.js';
import type { Agent } from 'node:https';
import type { RouteDeps } from '../routes.js';
import { NoticeDelivery } from './delivery.js';
import { isStopProof, MAIL_STOP_PATH } from './mail.js';
import { stopPage } from './page.js';
import { preferencesOf, readPreferences, rowOf, savePreferences } from './preferences.js';
import { queuedCount } from './queue.js';

const choice = z.object({ on: z.boolean(), mailToo: z.boolean() });
/**
 * Each kind in NOTICE_KINDS must be present, because rowOf looks every one of them up. The times
 * are only held to the five characters of "HH:MM" here; whether they make sense is left to rowOf.
 */
const preferencesForm = z.object({
  kinds: z.object(Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, choice])) as Record<(typeof NOTICE_KINDS)[number], typeof choice>),
  quietFrom: z.string().max(5),
  quietUntil: z.string().max(5),
  mailStopped: z.boolean(),
}) satisfies z.ZodType<NoticePreferences>;

function answer(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

async function callerOf(deps: RouteDeps, request: FastifyRequest): Promise<Caller | null> {
  return findCaller(deps.db, request.cookies[SESSION_COOKIE]);
}

/** Notice delivery for this process, each account's preferences, and the stop link of notice e-mail. */
export function registerNoticeRoutes(app: FastifyInstance, deps: RouteDeps, hub: NoticeHub, webPush: { keys: VapidKeys; agent: Agent | undefined }): void {
  const { db, config, services } = deps;
  const appLink = `${publicBase(config)}/`;
  const delivery = new NoticeDelivery(db, hub, { mailer: services.mailer, appLink, key: services.resetCodeKey }, webPush, app.log, config.schoolTimeZone);
  delivery.start();
  // The count at the last look. If it goes from 3 to 5 between two replies, the delivery is called
  // once, not twice. The count is shared by all requests, so a reply may announce a notice that
  // another request queued.
  let seen = queuedCount();
  // After the reply, so the record's transaction has committed and the action answers as fast as before.
  app.addHook('onResponse', (_request, _reply, done) => {
    const now = queuedCount();
    if (now !== seen) {
      seen = now;
      delivery.queued();
    }
    done();
  });
  // preClose runs when app.close() begins, ahead of the onClose hooks.
  app.addHook('preClose', () => delivery.stop());

  app.get(`${PUSH_PATH}${PREFERENCES_PATH}`, async (request, reply) => {
    const caller = await callerOf(deps, request);
    if (caller === null) return answer(reply, 401, { status: 'Please log in again.' });
    return answer(reply, 200, preferencesOf(await readPreferences(db, caller.userId)));
  });

  app.post(`${PUSH_PATH}${PREFERENCES_PATH}`, async (request, reply) => {
    const caller = await callerOf(deps, request);
    if (caller === null) return answer(reply, 401, { status: 'Please log in again.' });
    const parsed = preferencesForm.safeParse(request.body);
    if (!parsed.success) return answer(reply, 400, { status: 'These preferences could not be read.' });
    const row = rowOf(parsed.data);
    if (typeof row === 'string') return answer(reply, 400, { status: row });
    await savePreferences(db, caller.userId, row);
    // Built from the row just saved, so the app shows what was stored rather than what it sent.
    return answer(reply, 200, preferencesOf(row));
  });

  // The account a stop link stands for, or null when the link is incomplete or its proof does not
  // match. A parameter given twice arrives as an array and fails the string test. Twelve digits at
  // most keep Number(u) exact.
  const stopTarget = (request: FastifyRequest): number | null => {
    const { u, t } = request.query as { u?: unknown; t?: unknown };
    if (typeof u !== 'string' || !/^\d{1,12}$/.test(u) || typeof t !== 'string') return null;
    return isStopProof(services.resetCodeKey, Number(u), t) ? Number(u) : null;
  };
  // The page's own address carries the proof, so no-referrer keeps the browser from passing it on
  // when the person follows the link to the app.
  const showStop = (reply: FastifyReply, state: Parameters<typeof stopPage>[0]): FastifyReply => {
    const page = stopPage(state, appLink);
    return allowInlineStyles(reply, page)
      .code(state === 'invalid' ? 400 : 200)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page);
  };
  // Opening the link asks; only the button (or a mail program's one-click post) stops, so a link scanner stops nothing.
  app.get(MAIL_STOP_PATH, async (request, reply) => showStop(reply, stopTarget(request) === null ? 'invalid' : 'ask'));
  app.post(MAIL_STOP_PATH, async (request, reply) => {
    const userId = stopTarget(request);
    if (userId === null) return showStop(reply, 'invalid');
    // The other choices are read first and written back unchanged; an account without a row gets
    // one with the defaults and the stop set.
    const row = { ...(await readPreferences(db, userId)), mail_stopped: 1 };
    await savePreferences(db, userId, row);
    // Notices already waiting for the next combined e-mail are dropped too.
    await db.deleteFrom('notice_mail').where('user_id', '=', userId).execute();
    return showStop(reply, 'stopped');
  });
}
