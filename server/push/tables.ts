import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface PushTables {
  push_devices: PushDevicesTable;
  push_notices: PushNoticesTable;
  push_deliveries: PushDeliveriesTable;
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

/** A notice still to be written to one device's stream; the row goes when it is written. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  device_id: number;
  notice_id: number;
}
