import type { Kysely } from 'kysely';

/**
 * Columns that point at a parent row and led no index: removing a student
 * (its notes go with it) and adding or removing an account (its uploads)
 * searched those tables whole.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('userNotes_sid').on('userNotes').column('sid').execute();
  await db.schema.createIndex('uploads_uploader').on('uploads').column('uploader_id').execute();
}
