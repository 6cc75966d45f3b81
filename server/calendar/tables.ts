import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface CalendarTables {
  calendar_events: CalendarEventsTable;
}

export interface CalendarEventsTable {
  id: Generated<number>;
  calendar_id: number;
  /** The event record's JSON text, as sent. */
  event_json: string;
  created_at: number;
}
