import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/** Messages (one row per recipient), uploaded attachments and quick messages. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('messages'))
    // A removed sender's messages stay in their recipients' inboxes.
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('viewed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    // The sending time as the lists show it, fixed when the message is sent.
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .addColumn('inbox_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The inbox and the sent list read newest first by these.
  await db.schema.createIndex('messages_inbox').on('messages').columns(['recipient', 'inbox_deleted', 'id']).execute();
  await db.schema.createIndex('messages_sent').on('messages').columns(['sender_id', 'sent_deleted', 'id']).execute();
  await db.schema.createIndex('messages_file').on('messages').column('file').execute();

  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('preset_messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('preset_messages_user').on('preset_messages').column('user_id').execute();
}
