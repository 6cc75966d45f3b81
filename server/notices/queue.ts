import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { parseJson } from '../../protocol/catalogue/define.js';
import { classDateText, parseIsoDate } from '../../protocol/class-date.js';
import { attendanceWord } from '../../protocol/attendance.js';
import type { NoticeData } from '../../protocol/notices.js';
import { ROLE } from '../../protocol/roles.js';
import { normalEmail, type EnrolmentRow, type TaughtEnrolment } from '../auth/access.js';
import { classNameOf } from '../../protocol/class-name.js';
import type { Database } from '../storage/schema.js';
import { TITLE_MAX } from '../push/notices.js';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';

/** What a handler hands over: its transaction and its clock. */
export interface NoticeCtx {
  db: Db;
  now: number;
}

let queued = 0;

/** Grows with every notice this process queues: the delivery looks for work after a reply when it moved. */
export function queuedCount(): number {
  return queued;
}

type Enrolment = Pick<EnrolmentRow, 'class_id' | 'email' | 'pid' | 'pid2' | 'pid3' | 'pid4'>;

/**
 * The class's name and the accounts of its families that confirmed their
 * address (a student by the enrolment's address, a parent by one listed on
 * it), read in one statement: each statement of a writing action is time its
 * transaction holds its rows.
 */
async function classAndFamily(db: Db, classId: number, enrolments: readonly Enrolment[]): Promise<{ name: string; people: number[] }> {
  const family = familyOf(enrolments);
  const rows = await db
    .selectFrom('classes')
    .leftJoin('users', (join) => (family === null ? join.on(sql<boolean>`1 = 0`) : join.on((eb) => family(eb))))
    .select(['classes.data as data', 'users.id as userId'])
    .where('classes.id', '=', classId)
    .execute();
  return { name: classNameOf(rows[0]?.data ?? '') || 'your class', people: rows.flatMap((row) => (row.userId === null ? [] : [row.userId])) };
}

/**
 * The condition on `users` that picks the confirmed accounts of the
 * enrolments' families: a student by the enrolment's address, a parent by
 * one listed on it. Null when the enrolments name no one.
 */
function familyOf(enrolments: readonly Enrolment[]): ((eb: ExpressionBuilder<Database, 'users'>) => Expression<SqlBool>) | null {
  const students = [...new Set(enrolments.map((enrolment) => enrolment.email))];
  const parents = [...new Set(enrolments.flatMap((enrolment) => [enrolment.pid, enrolment.pid2, enrolment.pid3, enrolment.pid4]).filter((email) => email !== ''))];
  if (students.length === 0 && parents.length === 0) return null;
  return (eb) =>
    eb.and([
      eb('users.confirmed_at', 'is not', null),
      eb.or([
        ...(students.length > 0 ? [eb.and([eb('users.rid', '=', ROLE.student), eb('users.email', 'in', students)])] : []),
        ...(parents.length > 0 ? [eb.and([eb('users.rid', '=', ROLE.parent), eb('users.email', 'in', parents)])] : []),
      ]),
    ]);
}

/** A long subject or event name is cut rather than refused: the record is what counts. */
export function noticeTitle(title: string): string {
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title;
}

async function queue(ctx: NoticeCtx, userIds: readonly number[], title: string, data: NoticeData): Promise<void> {
  const people = [...new Set(userIds)];
  if (people.length === 0) return;
  await ctx.db
    .insertInto('notice_outbox')
    .values({ user_ids: JSON.stringify(people), kind: data.kind, title: noticeTitle(title), userdata: JSON.stringify(data), created_at: ctx.now, due_at: ctx.now })
    .execute();
  queued += 1;
}

/** A message's notice title, once its sender's name is known. */
export function messageTitle(sender: { fname: string; lname: string; email: string } | undefined, subject: string): string {
  const name = `${sender?.fname ?? ''} ${sender?.lname ?? ''}`.trim();
  return noticeTitle(`New message from ${name === '' ? (sender?.email ?? 'Someone') : name}: ${subject}`);
}

/**
 * The notice of a new message as one insert … select: each recipient's
 * accounts, with the sender's name and the subject. It writes a row only when
 * someone is reached, and only when `when` holds, if given (a send that is one
 * statement queues it only when the send was counted). The name goes before
 * the subject when the notice is handed out. Null when no one is addressed.
 */
export function messageNoticeInsert(ctx: NoticeCtx & { caller: { userId: number } }, recipients: readonly string[], subject: string, when?: Expression<SqlBool>) {
  const addresses = [...new Set(recipients.map(normalEmail))];
  if (addresses.length === 0) return null;
  const sender = ctx.caller.userId;
  return outboxInsert(
    ctx.db,
    { title: subject, data: { kind: 'message' }, now: ctx.now, senderId: sender },
    (eb) => eb.and([eb('users.email', 'in', addresses), eb('users.confirmed_at', 'is not', null), eb('users.id', '!=', sender)]),
    when,
  );
}

/** For a notice row written by a statement of its own caller's: the delivery looks for work after the reply. */
export function noticeQueued(): void {
  queued += 1;
}

/**
 * A new message's notice, in one statement: each statement of a send is time
 * its transaction stays open.
 */
export async function noticeMessage(ctx: NoticeCtx & { caller: { userId: number } }, recipients: readonly string[], subject: string): Promise<void> {
  const insert = messageNoticeInsert(ctx, recipients, subject);
  if (insert === null) return;
  const written = await insert.executeTakeFirst();
  if (Number(written.numInsertedOrUpdatedRows ?? 0) > 0) queued += 1;
}

/**
 * The notice of an attendance mark to the student and the parents listed on
 * the enrolment, as one insert that writes a row only when someone is
 * reached, and only when `when` holds, if given. The caller runs it, and
 * counts the notice with `noticeQueued` when it wrote one.
 */
export function attendanceNotice(db: Db, enrolment: TaughtEnrolment, date: string, code: string, now: number, when?: Expression<SqlBool>) {
  const title = noticeTitle(`${enrolment.fname} ${enrolment.lname} was marked ${attendanceWord(code)} in ${enrolment.className || 'your class'} on ${date}`);
  const data: NoticeData = { kind: 'attendance', classId: String(enrolment.class_id), classUserId: String(enrolment.id) };
  return outboxInsert(db, { title, data, now }, familyOf([enrolment]) ?? (() => sql<boolean>`false`), when);
}

/**
 * One notice for the accounts `reached` picks, as one insert … select that
 * writes its row only when it picks someone, and only when `when` holds, if
 * given. `senderId`: the sender whose name goes before a message's subject.
 */
function outboxInsert(
  db: Db,
  notice: { title: string; data: NoticeData; now: number; senderId?: number },
  reached: (eb: ExpressionBuilder<Database, 'users'>) => Expression<SqlBool>,
  when: Expression<SqlBool> | undefined,
) {
  // The ids of the accounts picked, as the outbox keeps them: a JSON list.
  const people = dialectOf(db) === 'sqlite' ? sql<string>`json_group_array(id)` : sql<string>`json_agg(id)::text`;
  const { title, data, now, senderId } = notice;
  return db
    .insertInto('notice_outbox')
    .columns(['user_ids', 'kind', 'title', 'userdata', 'created_at', 'due_at', 'sender_id'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          people.as('user_ids'),
          eb.val(data.kind).as('kind'),
          eb.val(title).as('title'),
          eb.val(JSON.stringify(data)).as('userdata'),
          eb.val(now).as('created_at'),
          eb.val(now).as('due_at'),
          // Cast, so that PostgreSQL knows the type of a missing sender.
          sql<number | null>`cast(${senderId ?? null} as integer)`.as('sender_id'),
        ])
        .where((where) => (when === undefined ? reached(where) : where.and([reached(where), when])))
        .having((having) => having.fn.countAll(), '>', 0),
    );
}

/** A course grade (no assignment named) or a graded assignment, new or changed: the student and the parents. A grade cleared tells no one. */
export async function noticeGrade(ctx: NoticeCtx, enrolment: EnrolmentRow, graded: { grade: string; assignment?: string }): Promise<void> {
  if (graded.grade.trim() === '') return;
  const student = `${enrolment.fname} ${enrolment.lname}`;
  const { name: course, people } = await classAndFamily(ctx.db, enrolment.class_id, [enrolment]);
  const title = graded.assignment === undefined ? `${student} has a new course grade in ${course}: ${graded.grade}` : `${student} has a new grade in ${course}: ${graded.assignment}, ${graded.grade}`;
  await queue(ctx, people, title, { kind: 'grade', classId: String(enrolment.class_id), classUserId: String(enrolment.id) });
}

/** A new event on a class's calendar: the class's students and parents. A personal calendar's event tells no one. */
export async function noticeEvent(ctx: NoticeCtx, calendarId: number, eventJson: string): Promise<void> {
  const calendar = await ctx.db.selectFrom('calendars').select('class_id').where('id', '=', calendarId).executeTakeFirst();
  const classId = calendar?.class_id ?? null;
  if (classId === null) return;
  const enrolments = await ctx.db.selectFrom('enrolments').select(['class_id', 'email', 'pid', 'pid2', 'pid3', 'pid4']).where('class_id', '=', classId).execute();
  const event = parseJson(eventJson) as { text?: unknown; start_date?: unknown } | null | undefined;
  const text = typeof event?.text === 'string' && event.text !== '' ? event.text : 'an event';
  const day = typeof event?.start_date === 'string' ? parseIsoDate(event.start_date.slice(0, 10)) : null;
  const { name, people } = await classAndFamily(ctx.db, classId, enrolments);
  const title = `New event in ${name}: ${text}${day === null ? '' : ` on ${classDateText(day)}`}`;
  await queue(ctx, people, title, { kind: 'event', classId: String(classId) });
}
