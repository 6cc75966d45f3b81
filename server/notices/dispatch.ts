import { sql } from 'kysely';
import { dialectOf } from '../storage/dialect.js';
import type { Db } from '../storage/db.js';
import { storeNotices, type Draft } from '../push/notices.js';
import { OUTBOUND_CHANNELS, type OutboundChannel, type Outgoing } from './channels.js';
import { DEFAULT_PREFERENCES, kindsIn, type PreferenceRow } from './preferences.js';
import { messageTitle } from './queue.js';
import { quietEnd } from './zone.js';

/** Outbox rows taken per transaction. */
const BATCH = 200;

/**
 * Takes the outbox rows that are due and hands each to its account's devices
 * and to the outbound channels, in one transaction: the rows are deleted as
 * they are taken, so whichever process takes a row is the only one to hand it
 * out (PostgreSQL skips rows another transaction holds; SQLite runs one
 * writer at a time). A row that falls in the person's quiet hours goes back
 * with the time they end. Answers how many rows were taken.
 */
export async function dispatchNotices(db: Db, now: number, zone: string, channels: readonly OutboundChannel[] = OUTBOUND_CHANNELS): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const due = trx.selectFrom('notice_outbox').select('id').where('due_at', '<=', now).orderBy('due_at').limit(BATCH);
    const rows = await trx
      .deleteFrom('notice_outbox')
      .where('id', 'in', dialectOf(trx) === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['id', 'user_ids', 'kind', 'title', 'userdata', 'created_at', 'sender_id'])
      .execute();
    if (rows.length === 0) return 0;
    const senders = await sendersOf(trx, rows);
    const notices = rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ ...row, title: row.sender_id === null ? row.title : messageTitle(senders.get(row.sender_id), row.title), people: JSON.parse(row.user_ids) as number[] }));
    const people = [...new Set(notices.flatMap((notice) => notice.people))];
    const preferences = new Map<number, PreferenceRow>(
      (await trx.selectFrom('notice_preferences').select(['user_id', 'kinds_off', 'mail_too', 'quiet_from', 'quiet_until', 'mail_stopped']).where('user_id', 'in', people).execute()).map((row) => [
        row.user_id,
        row,
      ]),
    );
    const devices = await devicesOf(trx, people, now);
    const stored: Array<{ draft: Draft; devices: number[] }> = [];
    const outgoing: Outgoing[] = [];
    for (const notice of notices) {
      const reached: number[] = [];
      // Those in their quiet hours get the notice when the hours end, together by end time.
      const held = new Map<number, number[]>();
      for (const userId of notice.people) {
        const chosen = preferences.get(userId) ?? DEFAULT_PREFERENCES;
        if ((kindsIn(chosen.kinds_off) as readonly string[]).includes(notice.kind)) continue;
        const quietUntil = chosen.quiet_from === null || chosen.quiet_until === null ? null : quietEnd(chosen.quiet_from, chosen.quiet_until, now, zone);
        if (quietUntil !== null) {
          held.set(quietUntil, [...(held.get(quietUntil) ?? []), userId]);
          continue;
        }
        const own = devices.get(userId) ?? [];
        reached.push(...own);
        outgoing.push({ userId, kind: notice.kind, title: notice.title, userdata: notice.userdata, devices: own, preferences: chosen, now });
      }
      for (const [until, waiting] of held) {
        await trx
          .insertInto('notice_outbox')
          .values({ user_ids: JSON.stringify(waiting), kind: notice.kind, title: notice.title, userdata: notice.userdata, created_at: notice.created_at, due_at: until })
          .execute();
      }
      if (reached.length > 0) stored.push({ draft: { title: notice.title, userdata: JSON.parse(notice.userdata) as unknown }, devices: reached });
    }
    for (const channel of channels) await channel.take(trx, outgoing);
    await storeNotices(trx, stored, now);
    return rows.length;
  });
}

/** The names of the messages' senders, whose notices are queued with the subject alone. */
async function sendersOf(db: Db, rows: ReadonlyArray<{ sender_id: number | null }>): Promise<Map<number, { fname: string; lname: string; email: string }>> {
  const ids = [...new Set(rows.flatMap((row) => (row.sender_id === null ? [] : [row.sender_id])))];
  if (ids.length === 0) return new Map();
  const found = await db.selectFrom('users').select(['id', 'fname', 'lname', 'email']).where('id', 'in', ids).execute();
  return new Map(found.map((row) => [row.id, row]));
}

/** The devices registered by a live session of each account. */
async function devicesOf(db: Db, people: number[], now: number): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('push_devices')
    .innerJoin('sessions', 'sessions.id', 'push_devices.session_id')
    .select(['push_devices.id as device', 'sessions.user_id as user'])
    .where('sessions.user_id', 'in', people)
    .where('sessions.expires_at', '>', now)
    .execute();
  const byUser = new Map<number, number[]>();
  for (const row of rows) byUser.set(row.user, [...(byUser.get(row.user) ?? []), row.device]);
  return byUser;
}

/** Whether any outbox row is due: the cheap look each tick takes before a transaction. */
export async function anyDue(db: Db, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('notice_outbox')
    .select(sql<number>`1`.as('one'))
    .where('due_at', '<=', now)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
