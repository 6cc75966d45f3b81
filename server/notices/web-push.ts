import type { Agent } from 'node:https';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../storage/db.js';
import type { Database } from '../storage/schema.js';
import { dialectOf } from '../storage/dialect.js';
import { forgetSubscription } from '../push/subscriptions.js';
import { sendWebPush, type VapidKeys } from '../push/web-push.js';
import type { OutboundChannel } from './channels.js';
import type { WebPushNotice } from '../../protocol/push.js';

/** Pushes taken per claim. */
const BATCH = 100;
/** Posts in flight at once, so a slow push service does not hold up a large class for long. */
const PARALLEL = 16;
/** A failed post is tried again this much later, at most this many times: the notice is also in the app. */
const RETRY_MS = 60 * 1000;
const MAX_TRIES = 3;

type SubscriptionQuery = SelectQueryBuilder<Database, 'web_push_subscriptions', object>;

type Pending = Pick<Claimed, 'title' | 'userdata' | 'created_at'> & { due_at: number; tries: number };

/** Queues the push for each subscription the filter picks; one that is gone meanwhile simply gets none. */
async function queueFor(db: Db, pick: (query: SubscriptionQuery) => SubscriptionQuery, push: Pending): Promise<void> {
  await db
    .insertInto('web_push_queue')
    .columns(['subscription_id', 'title', 'userdata', 'created_at', 'due_at', 'tries'])
    .expression(
      pick(db.selectFrom('web_push_subscriptions')).select((eb) => [
        'id',
        eb.val(push.title).as('title'),
        eb.val(push.userdata).as('userdata'),
        eb.val(push.created_at).as('created_at'),
        eb.val(push.due_at).as('due_at'),
        eb.val(push.tries).as('tries'),
      ]),
    )
    .execute();
}

/** Web Push: one push for each of the account's devices that has a browser subscription. */
export const webPushChannel: OutboundChannel = {
  async take(db, notice) {
    if (notice.devices.length === 0) return;
    await queueFor(db, (query) => query.where('device_id', 'in', notice.devices), { title: notice.title, userdata: notice.userdata, created_at: notice.now, due_at: notice.now, tries: 0 });
  },
};

interface Claimed {
  id: number;
  subscription_id: number;
  title: string;
  userdata: string;
  created_at: number;
  tries: number;
}

/** Takes due pushes by deleting them in one statement, so each is posted by one process only. */
async function claim(db: Db, now: number): Promise<Claimed[]> {
  const due = db.selectFrom('web_push_queue').select('id').where('due_at', '<=', now).orderBy('due_at').limit(BATCH);
  return db
    .deleteFrom('web_push_queue')
    .where('id', 'in', dialectOf(db) === 'postgres' ? due.forUpdate().skipLocked() : due)
    .returning(['id', 'subscription_id', 'title', 'userdata', 'created_at', 'tries'])
    .execute();
}

/**
 * Posts every due push, after its claim has committed. A subscription its push
 * service calls gone is forgotten; a failed post goes back to be tried again
 * a little later. Answers how many pushes were accepted.
 */
export async function sendQueuedWebPush(db: Db, keys: VapidKeys, agent: Agent | undefined, now: number): Promise<number> {
  let sent = 0;
  for (let rows = await claim(db, now); rows.length > 0; rows = await claim(db, now)) {
    const ids = [...new Set(rows.map((row) => row.subscription_id))];
    const subscriptions = new Map((await db.selectFrom('web_push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('id', 'in', ids).execute()).map((row) => [row.id, row]));
    const gone = new Set<number>();
    const retry: Claimed[] = [];
    const post = async (row: Claimed): Promise<void> => {
      const subscription = subscriptions.get(row.subscription_id);
      if (subscription === undefined || gone.has(row.subscription_id)) return;
      const payload: WebPushNotice = { title: row.title, userdata: JSON.parse(row.userdata) as unknown };
      const outcome = await sendWebPush(keys, { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, agent ? { agent } : {});
      if (outcome === 'sent') sent += 1;
      else if (outcome === 'gone') gone.add(row.subscription_id);
      else if (row.tries + 1 < MAX_TRIES) retry.push(row);
    };
    for (let start = 0; start < rows.length; start += PARALLEL) await Promise.all(rows.slice(start, start + PARALLEL).map(post));
    for (const id of gone) await forgetSubscription(db, id);
    for (const row of retry) {
      if (!gone.has(row.subscription_id)) await queueFor(db, (query) => query.where('id', '=', row.subscription_id), { ...row, due_at: now + RETRY_MS, tries: row.tries + 1 });
    }
  }
  return sent;
}
