import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface PushTables {
  push_devices: PushDevicesTable;
  push_notices: PushNoticesTable;
  push_waiting: PushWaitingTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_queue: WebPushQueueTable;
}

/** One registered device. Only the hash of its token is kept. */
export interface PushDevicesTable {
  id: Generated<number>;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** The session that registered it: its account's notices reach it until that session ends. */
  session_id: number | null;
}

/** A notice, kept for a day: the operator's for every device, or one person's. */
export interface PushNoticesTable {
  id: Generated<number>;
  title: string;
  /** The sender's user data as JSON text, or null when there is none. */
  userdata: string | null;
  created_at: number;
}

/** Notices still to be written to one device's stream, those of one hand-out; the row goes when they are written. */
export interface PushWaitingTable {
  id: Generated<number>;
  device_id: number;
  /** JSON list of push_notices ids, in the order they are written. */
  notice_ids: string;
  /** Goes with its notices at the end of their lifetime. */
  created_at: number;
}

/** A device's Web Push subscription, as its browser gave it. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  device_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: number;
}

/** A notice still to be posted to one subscription's push service; the row goes when a process takes it. */
export interface WebPushQueueTable {
  id: Generated<number>;
  subscription_id: number;
  title: string;
  /** JSON text of the ids the app opens the screen with. */
  userdata: string;
  created_at: number;
  /** Not posted before this time: a failed post is tried again a little later. */
  due_at: number;
  tries: Generated<number>;
}
