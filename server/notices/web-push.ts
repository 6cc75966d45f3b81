import type { Agent } from 'node:https';
import type { Db } from '../storage/db.js';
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

/** Puts a failed push back for later, unless its subscription is gone meanwhile. */
async function retryLater(db: Db, row: Claimed, now: number): Promise<void> {
  await db
    .insertInto('web_push_queue')
    .columns(['subscription_id', 'title', 'userdata', 'created_at', 'due_at', 'tries'])
    .expression(
      db
        .selectFrom('web_push_subscriptions')
        .select((eb) => [
          'id',
          eb.val(row.title).as('title'),
          eb.val(row.userdata).as('userdata'),
          eb.val(row.created_at).as('created_at'),
          eb.val(now + RETRY_MS).as('due_at'),
          eb.val(row.tries + 1).as('tries'),
        ])
        .where('id', '=', row.subscription_id),
    )
    .execute();
}

/** Rows per insert, well inside either database's limit on parameters. */
const INSERT_ROWS = 1000;

/** Web Push: one push for each of the account's devices that has a browser subscription. */
export const webPushChannel: OutboundChannel = {
  async take(db, notices) {
    const devices = [...new Set(notices.flatMap((notice) => notice.devices))];
    if (devices.length === 0) return;
    const subscribed = db.selectFrom('web_push_subscriptions').select(['id', 'device_id']).where('device_id', 'in', devices);
    // Held until the claim commits, so a subscription forgotten meanwhile by another process cannot fail the hand-out.
    const rows = await (dialectOf(db) === 'postgres' ? subscribed.forShare() : subscribed).execute();
    const byDevice = new Map(rows.map((row) => [row.device_id, row.id]));
    const pushes = notices.flatMap((notice) =>
      notice.devices.flatMap((device) => {
        const id = byDevice.get(device);
        return id === undefined ? [] : [{ subscription_id: id, title: notice.title, userdata: notice.userdata, created_at: notice.now, due_at: notice.now }];
      }),
    );
    for (let start = 0; start < pushes.length; start += INSERT_ROWS)
      await db
        .insertInto('web_push_queue')
        .values(pushes.slice(start, start + INSERT_ROWS))
        .execute();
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
      if (!gone.has(row.subscription_id)) await retryLater(db, row, now);
    }
  }
  return sent;
}
