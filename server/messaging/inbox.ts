import { sql } from 'kysely';
import type { Db } from '../storage/db.js';
import { jsonListQuery, type JsonList } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';

const inboxQuery = prepared((db: Db, email: string) =>
  jsonListQuery(
    db,
    db
      .selectFrom('messages')
      .select(['id', 'sender', 'subject', 'body', 'timestamp', 'file', sql<string>`case when viewed = 0 then '0' else '1' end`.as('viewed')])
      .where('recipient', '=', email)
      .where('inbox_deleted', '=', 0)
      .orderBy('id', 'desc'),
    { id: 'id', sender: 'sender', subject: 'subject', msg: 'body', timestamp: 'timestamp', file: 'file', viewed: 'viewed' },
  ),
);

/** The JSON text of an address's inbox, newest first, every value a string. */
export async function inboxJson(db: Db, email: string): Promise<JsonList> {
  const [row] = await inboxQuery(db, email);
  return row?.list ?? '[]';
}
