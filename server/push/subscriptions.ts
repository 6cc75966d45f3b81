import type { Db } from '../storage/db.js';
import type { WebPushSubscription } from './web-push.js';

/**
 * Keeps the browser's subscription as the device's only one. A browser that
 * got a fresh device token keeps its subscription: the endpoint is taken from
 * whichever device held it, so one browser is never pushed to twice.
 */
export async function saveSubscription(db: Db, deviceId: number, subscription: WebPushSubscription, now: number): Promise<void> {
  const row = { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('web_push_subscriptions').where('endpoint', '=', subscription.endpoint).where('device_id', '!=', deviceId).execute();
    await trx
      .insertInto('web_push_subscriptions')
      .values({ device_id: deviceId, ...row })
      .onConflict((conflict) => conflict.column('device_id').doUpdateSet(row))
      .execute();
  });
}

/** Its push service said the subscription has ended: what waits for it goes too. */
export async function forgetSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute();
}
