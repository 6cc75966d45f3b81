import { sql, type Kysely } from 'kysely';
import { isoDateText, parseClassDate } from '../../../protocol/class-date.js';

interface Row {
  id: number;
  enrolment_id: number;
  date: string;
}

/**
 * Each mark names the day it is for ("2013-04-07"), so that "4-7-2013" and
 * "04-07-2013" are one mark, a second mark for the day replaces the first
 * under parallel requests, and histories sort by date. Marks whose text names
 * no day keep it, with no day. Where two texts already named the same day, the
 * later mark is the one the teacher meant and the earlier goes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('attendance').addColumn('day', 'text').execute();
  const rows = await sql<Row>`select id, enrolment_id, date from attendance order by id`.execute(db);
  const latest = new Map<string, Row & { day: string }>();
  const superseded: number[] = [];
  for (const row of rows.rows) {
    const day = parseClassDate(row.date);
    if (day === null) continue;
    const key = `${row.enrolment_id} ${isoDateText(day)}`;
    const before = latest.get(key);
    if (before) superseded.push(before.id);
    latest.set(key, { ...row, day: isoDateText(day) });
  }
  for (const id of superseded) await sql`delete from attendance where id = ${id}`.execute(db);
  for (const row of latest.values()) await sql`update attendance set day = ${row.day} where id = ${row.id}`.execute(db);
  // Marks without a day are distinct NULLs to the index: they stay, however many.
  await db.schema.createIndex('attendance_enrolment_day').on('attendance').columns(['enrolment_id', 'day']).unique().execute();
}
