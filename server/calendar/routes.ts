import type { FastifyInstance } from 'fastify';
import { ROLE, isRoleId } from '../../protocol/roles.js';
import { readableCalendar } from '../auth/rules.js';
import type { RouteDeps } from '../routes.js';
import { FEED_PATH, feedText, readToken, remakeChangedFeeds } from './feeds.js';

/** A calendar feed, for the phone's calendar app: no session, the address is the secret. */
export function registerRoutes(app: FastifyInstance, { db, config, services }: RouteDeps): void {
  // After the reply that changed a calendar, so the change has committed and the action answers as fast as before.
  app.addHook('onResponse', (_request, _reply, done) => {
    done();
    remakeChangedFeeds(db, config, services.changedFeeds, Date.now()).catch((error: unknown) => app.log.error({ err: error }, 'calendar feeds: could not be made again'));
  });
  app.get<{ Params: { file: string } }>(`${FEED_PATH}:file`, async (request, reply) => {
    // Every dead link answers alike: a wrong MAC, a revoked revision, an account that no longer reads the calendar.
    const gone = () => reply.code(404).header('cache-control', 'no-store').type('text/plain').send('This calendar link no longer works.');
    const token = /^(.+)\.ics$/.exec(request.params.file)?.[1] ?? '';
    const named = await readToken(db, services.calendarFeedKey, token);
    if (named === null) return gone();
    const user = await db.selectFrom('users').select(['id', 'email', 'rid', 'confirmed_at']).where('id', '=', named.userId).executeTakeFirst();
    if (user === undefined || !isRoleId(user.rid)) return gone();
    // A revoked teacher's sessions end; so do that teacher's feeds.
    const revoked = user.rid === ROLE.teacher && (await db.selectFrom('teacher_permits').select('email').where('email', '=', user.email).where('standing', '=', 'revoked').executeTakeFirst());
    if (revoked) return gone();
    const calendar = await readableCalendar(db, { userId: user.id, rid: user.rid, email: user.email, confirmed: user.confirmed_at !== null }, String(named.calendarId));
    if (calendar === null) return gone();
    const text = await feedText(db, config, calendar, Date.now());
    return reply.header('cache-control', 'private, no-cache').header('referrer-policy', 'no-referrer').type('text/calendar; charset=utf-8').send(text);
  });
}
