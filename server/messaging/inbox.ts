import { sql, type Expression } from 'kysely';
import type { AlongSession } from '../auth/sessions.js';
import type { Db } from '../storage/db.js';
import { jsonListValue } from '../storage/json-list.js';

/** An account's name as one text: first and last name, without blanks at either end. */
export const fullName = (table: 'users' | 'named') => sql<string>`trim(${sql.ref(`${table}.fname`)} || ' ' || ${sql.ref(`${table}.lname`)})`;

const INBOX_FIELDS = { id: 'id', sender: 'sender', subject: 'subject', msg: 'body', timestamp: 'timestamp', file: 'file', viewed: 'viewed', senderName: 'sender_name' };

/** The inbox of an address, newest first, with the names the list shows. */
function inboxRows(db: Db, recipient: Expression<string>) {
  return db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id as id',
      'messages.sender as sender',
      'messages.subject as subject',
      'messages.body as body',
      'messages.timestamp as timestamp',
      'messages.file as file',
      sql<string>`case when messages.viewed = 0 then '0' else '1' end`.as('viewed'),
      // A sender whose account is gone keeps the address alone.
      sql<string>`coalesce(${fullName('users')}, '')`.as('sender_name'),
    ])
    .where('messages.recipient', '=', recipient)
    .where('messages.inbox_deleted', '=', 0)
    .orderBy('messages.id', 'desc');
}

/** The caller's inbox, read with the session: the list opened most. */
export const inboxAlong: AlongSession = (db) => jsonListValue(db, inboxRows(db, sql<string>`(select me.email from users as me where me.id = sessions.user_id)`), INBOX_FIELDS);
