/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface ChecklistTables {
  checklists: ChecklistsTable;
}

/** One checklist per user account. */
export interface ChecklistsTable {
  user_id: number;
  /** The items text, a JSON list, as sent. */
  items: string;
  updated_at: number;
}
