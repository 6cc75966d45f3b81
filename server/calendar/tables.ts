import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface CalendarTables {
  calendar_events: CalendarEventsTable;
  calendar_feeds: CalendarFeedsTable;
  calendar_feed_texts: CalendarFeedTextsTable;
}

/** A calendar's iCalendar text as last made: making it anew for many events takes long, and feeds are fetched often. */
export interface CalendarFeedTextsTable {
  calendar_id: number;
  /** Of the events, the class data, the zone and the day the text was made from. */
  fingerprint: string;
  body: string;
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
