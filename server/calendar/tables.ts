import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface CalendarTables {
  calendar_events: CalendarEventsTable;
  calendar_feeds: CalendarFeedsTable;
}

/** An account's feed of one calendar; no row is revision 0. */
export interface CalendarFeedsTable {
  user_id: number;
  calendar_id: number;
  /** Counts the revocations: a link made with an older revision is dead. */
  revision: number;
}

export interface CalendarEventsTable {
  id: Generated<number>;
  calendar_id: number;
  /** The event record's JSON text, as sent. */
  event_json: string;
  created_at: number;
}
