import { sql, type Kysely } from 'kysely';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/migrate.js';

/**
 * The JSON text of an address's inbox, newest first, with every value a
 * string as replies carry them. Written by the database's own JSON functions.
 */
export async function inboxJson(db: Db, email: string): Promise<string> {
  const query =
    dialectOf(db as unknown as Kysely<unknown>) === 'sqlite'
      ? sql<{ list: string }>`
          select coalesce(json_group_array(json_object(
            'id', cast(id as text), 'sender', sender, 'subject', subject, 'msg', body,
            'timestamp', timestamp, 'file', file, 'viewed', case when viewed = 0 then '0' else '1' end
          )), '[]') as list
          from (select * from messages where recipient = ${email} and inbox_deleted = 0 order by id desc)`
      : sql<{ list: string }>`
          select coalesce(json_agg(json_build_object(
            'id', id::text, 'sender', sender, 'subject', subject, 'msg', body,
            'timestamp', timestamp, 'file', file, 'viewed', case when viewed = 0 then '0' else '1' end
          ) order by id desc), '[]')::text as list
          from messages where recipient = ${email} and inbox_deleted = 0`;
  const { rows } = await query.execute(db);
  return rows[0]?.list ?? '[]';
}
