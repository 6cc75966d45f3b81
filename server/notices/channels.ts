import type { Db } from '../storage/db.js';
import type { PreferenceRow } from './preferences.js';
import { kindsIn } from './preferences.js';
import { mailWaits } from './mail.js';
import { webPushChannel } from './web-push.js';

/** One notice for one account, as the delivery hands it to each channel. */
export interface Outgoing {
  userId: number;
  kind: string;
  title: string;
  userdata: string;
  /** The account's devices that were given the notice on their streams. */
  devices: readonly number[];
  preferences: PreferenceRow;
  now: number;
}

/**
 * A delivery that leaves the server. The outbox rows are claimed by one
 * process, so `take` runs once for the notices of a claim, inside its
 * transaction: a channel queues its own work there (in as few statements as
 * it can: a class's send is many people at once), and sends it later under a
 * claim of its own.
 */
export interface OutboundChannel {
  take(db: Db, notices: readonly Outgoing[]): Promise<void>;
}

/** E-mail: for an account with no device, and for the kinds it asked to have e-mailed too. */
export const mailChannel: OutboundChannel = {
  async take(db, notices) {
    const mailed = notices.filter(
      (notice) => notice.preferences.mail_stopped !== 1 && (notice.devices.length === 0 || (kindsIn(notice.preferences.mail_too) as readonly string[]).includes(notice.kind)),
    );
    const [first] = mailed;
    if (first === undefined) return;
    await db
      .insertInto('notice_mail')
      .values(mailed.map((notice) => ({ user_id: notice.userId, title: notice.title, created_at: notice.now })))
      .execute();
    await mailWaits(
      db,
      mailed.map((notice) => notice.userId),
      first.now,
    );
  },
};

/** Every channel each notice goes to besides the open streams. */
export const OUTBOUND_CHANNELS: readonly OutboundChannel[] = [mailChannel, webPushChannel];
