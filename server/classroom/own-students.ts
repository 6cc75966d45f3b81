import type { Envelope } from '../../protocol/envelope.js';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { Caller } from '../auth/sessions.js';
import { checkAccess } from '../auth/rules.js';
import type { Db } from '../storage/db.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { Refusal } from '../protocol/refusals.js';
import { listEnvelope, textReply } from '../protocol/wire.js';
import { isEmptyList, type JsonList } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';

/**
 * The students of a class the caller keeps, by name. The ownership check
 * rides in the same query: rosters are read far more often than written.
 */
export function ownStudents(db: Db, teacherId: number, classId: number) {
  return db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .where('enrolments.class_id', '=', classId)
    .where('classes.teacher_id', '=', teacherId)
    .orderBy('enrolments.lname')
    .orderBy('enrolments.fname')
    .orderBy('enrolments.id');
}

/** A prepared query writing one list of a class as JSON, by class and teacher. */
type OwnClassQuery = (db: Db, classId: number, teacherId: number) => Promise<Array<{ list: JsonList }>>;

/** No rows: an empty list for the caller's own class, else the refusal. */
async function emptyOrRefused(db: Db, caller: Caller, classId: string): Promise<Refusal | Envelope<never[]>> {
  const own = await checkAccess('teachesClass', db, caller, { classId });
  return own instanceof Refusal ? own : textReply<never[]>([]);
}

const listVersion = prepared((db: Db, classId: number, teacherId: number) =>
  db
    .selectFrom('classes')
    .leftJoin('class_list_versions', 'class_list_versions.class_id', 'classes.id')
    .select('class_list_versions.version')
    .where('classes.id', '=', classId)
    .where('classes.teacher_id', '=', teacherId),
);

/** The lists this process wrote last, by list and class, each with the class's list version it was written at. */
type Written = Map<string, { version: number; list: JsonList }>;

/** At most this many lists are kept (a roster of 40 is about 7 KB). */
const KEPT_LISTS = 1000;
const writtenLists = new WeakMap<Db, Written>();

/**
 * A list written before, used again while its class's version is the one it
 * was written at. The statement that reads the version checks that the class
 * is the caller's; a list is read after its version, so it is never older
 * than the version it is kept with, and a kept list is served only while
 * nothing in the class has changed since.
 */
async function keptOrWritten(db: Db, query: OwnClassQuery, key: string, classId: number, teacherId: number): Promise<JsonList | null> {
  const [own] = await listVersion(db, classId, teacherId);
  if (own === undefined) return null;
  const version = own.version ?? 0;
  let written = writtenLists.get(db);
  if (written === undefined) writtenLists.set(db, (written = new Map()));
  const kept = written.get(key);
  if (kept !== undefined && kept.version === version) return kept.list;
  const [row] = await query(db, classId, teacherId);
  const list = row?.list ?? '[]';
  written.delete(key);
  if (written.size >= KEPT_LISTS) written.delete(written.keys().next().value!);
  written.set(key, { version, list });
  return list;
}

/** A list of one of the caller's own classes, written by the database; when empty or not the caller's, the class's owner check decides. */
export async function ownClassList<N extends 'getRoster' | 'getClassGrades'>(ctx: SignedInCtx, name: N, query: OwnClassQuery, classId: string) {
  const list = await keptOrWritten(ctx.db, query, `${name}:${classId}`, Number(classId), ctx.caller.userId);
  return list === null || isEmptyList(list) ? emptyOrRefused(ctx.db, ctx.caller, classId) : listEnvelope<ReplyOf<N>>(list);
}
