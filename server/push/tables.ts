/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface PushTables {}
