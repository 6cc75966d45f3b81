import type { Kysely } from 'kysely';

/** What the per-account limits count: bytes of uploads kept, and messages sent in the current hour. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uploads stored before sizes were kept count as nothing.
  await db.schema
    .alterTable('uploads')
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();

  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('send_windows')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .execute();
}
