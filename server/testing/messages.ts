import type { Db } from '../storage/db.js';
import type { UserFixture } from './fixtures.js';

/** A message from one account to another as sending stores it, with the subject given. */
export async function storeMessage(db: Db, from: UserFixture, to: UserFixture, subject: string): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      sender_id: from.id,
      sender: from.email,
      recipient: to.email,
      subject,
      body: `${subject}, in full.`,
      file: '',
      viewed: 0,
      sent_at: 1_790_000_000_000,
      timestamp: '',
      inbox_deleted: 0,
      sent_deleted: 0,
    })
    .execute();
}
