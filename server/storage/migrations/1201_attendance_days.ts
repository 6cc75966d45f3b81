import { sql, type Kysely } from 'kysely';
import { isoDateText, parseClassDate } from '../../../protocol/class-date.js';

interface Row {
  id: number;
  enrolment_id: number;
  date: string;
}

const CHUNK = 500;

function chunks(ids: number[]): number[][] {
  const out: number[][] = [];
  for (let at = 0; at < ids.length; at += CHUNK) out.push(ids.slice(at, at + CHUNK));
  return out;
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
  // A school's marks fall on a few hundred days: one statement per day (and per few hundred marks), not per mark.
  const byDay = new Map<string, number[]>();
  for (const row of latest.values()) {
    const ids = byDay.get(row.day);
    if (ids) ids.push(row.id);
    else byDay.set(row.day, [row.id]);
  }
  for (const ids of chunks(superseded)) await sql`delete from attendance where id in (${sql.join(ids)})`.execute(db);
  for (const [day, ids] of byDay) for (const chunk of chunks(ids)) await sql`update attendance set day = ${day} where id in (${sql.join(chunk)})`.execute(db);
  // Marks without a day are distinct NULLs to the index: they stay, however many.
  await db.schema.createIndex('attendance_enrolment_day').on('attendance').columns(['enrolment_id', 'day']).unique().execute();
}
