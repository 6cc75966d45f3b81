import type { Envelope } from '../../protocol/envelope.js';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { Caller } from '../auth/sessions.js';
import { checkAccess } from '../auth/rules.js';
import type { Db } from '../storage/db.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { Refusal } from '../protocol/refusals.js';
import { listEnvelope, textReply } from '../protocol/wire.js';
import { isEmptyList, type JsonList } from '../storage/json-list.js';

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

/** A list of one of the caller's own classes, written by the database; when empty, whether the class is the caller's decides. */
export async function ownClassList<N extends 'getRoster' | 'getClassGrades'>(ctx: SignedInCtx, query: OwnClassQuery, classId: string) {
  const [row] = await query(ctx.db, Number(classId), ctx.caller.userId);
  const list = row?.list ?? '[]';
  return isEmptyList(list) ? emptyOrRefused(ctx.db, ctx.caller, classId) : listEnvelope<ReplyOf<N>>(list);
}
