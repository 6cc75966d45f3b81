import { sql, type Kysely } from 'kysely';

/**
 * The rows of one send share a send id (the id of its first row), so the
 * sender's list can show them as one entry; a send to a class's families
 * keeps whom it was addressed to.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('send_id', 'integer').execute();
  await db.schema
    .alterTable('messages')
    .addColumn('audience', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Rows stored before were written one statement per send: the same sender, moment and text.
  await db.schema.createIndex('messages_sender_moment').on('messages').columns(['sender_id', 'sent_at']).execute();
  await sql`
    update messages set send_id = (
      select min(same.id) from messages as same
      where same.sender_id = messages.sender_id and same.sent_at = messages.sent_at
        and same.subject = messages.subject and same.body = messages.body and same.file = messages.file
    )
  `.execute(db);
  await sql`update messages set send_id = id where send_id is null`.execute(db);
  await db.schema.dropIndex('messages_sender_moment').execute();
  await db.schema.createIndex('messages_send').on('messages').columns(['send_id', 'sender_id']).execute();
}
