import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface PushTables {
  push_devices: PushDevicesTable;
  push_notices: PushNoticesTable;
}

/** One registered device. Only the hash of its token is kept. */
export interface PushDevicesTable {
  id: Generated<number>;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** The newest notice handed to this device; it gets only later ones. */
  last_notice_id: Generated<number>;
}

/** A notice for every registered device, kept for a day. */
export interface PushNoticesTable {
  id: Generated<number>;
  title: string;
  /** The sender's user data as JSON text, or null when there is none. */
  userdata: string | null;
  created_at: number;
}
