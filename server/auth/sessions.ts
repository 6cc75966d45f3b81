import type { RawBuilder } from 'kysely';
import type { Db } from '../storage/db.js';
import type { JsonList } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import type { KnownEnrolment } from './access.js';
import { hashToken, newToken } from './tokens.js';
import type { RoleId } from '../../protocol/roles.js';

export const SESSION_COOKIE = 'qsid';
export const SESSION_DAYS = 14;
/** Marks a client that signed in to an account before, which earns it a login allowance of its own. */
export const DEVICE_COOKIE = 'qdev';
export const DEVICE_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The signed-in user behind a request. */
export interface Caller {
  sessionId: number;
  userId: number;
  /** Lower-cased. */
  email: string;
  rid: RoleId;
  confirmed: boolean;
  passwordCheckedAt: number | null;
}

/** Starts a session; only the token's hash is stored. Answers the token for the cookie. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY_MS })
    .execute();
  return token;
}

const callerByTokenHash = prepared((db: Db, tokenHash: string) => callerRow(db).where('sessions.token_hash', '=', tokenHash));

function callerRow(db: Db) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.expires_at as expiresAt',
      'sessions.password_checked_at as passwordCheckedAt',
      'users.id as userId',
      'users.email as email',
      'users.rid as rid',
      'users.confirmed_at as confirmedAt',
    ]);
}

type CallerRow = { sessionId: number; expiresAt: number; passwordCheckedAt: number | null; userId: number; email: string; rid: string; confirmedAt: number | null };

function callerOf(row: CallerRow | undefined, now: number): Caller | null {
  if (!row || row.expiresAt <= now) return null;
  return {
    sessionId: row.sessionId,
    userId: row.userId,
    email: row.email,
    rid: row.rid as Caller['rid'],
    confirmed: row.confirmedAt !== null,
    passwordCheckedAt: row.passwordCheckedAt,
  };
}

function usableToken(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token.length <= 100;
}

export async function findCaller(db: Db, token: string | undefined, now = Date.now()): Promise<Caller | null> {
  if (!usableToken(token)) return null;
  const [row] = await callerByTokenHash(db, hashToken(token));
  return callerOf(row, now);
}

/**
 * A list read in the session's statement: a subquery of one value, in
 * parentheses, that names the caller as `sessions.user_id` and, read with an
 * enrolment, that enrolment as `enrolments.id`. The lists asked for most then
 * take one statement, not two.
 */
export type AlongSession = (db: Db) => RawBuilder<JsonList>;

type CallerAlongRow = CallerRow & { along: JsonList | null };

const alongReads = new WeakMap<AlongSession, (db: Db, tokenHash: string) => Promise<CallerAlongRow[]>>();

/** The signed-in caller, and what `along` reads for them (null: nothing; undefined without a caller). */
export async function findCallerAlong(db: Db, token: string | undefined, along: AlongSession, now = Date.now()): Promise<{ caller: Caller | null; along: JsonList | null | undefined }> {
  if (!usableToken(token)) return { caller: null, along: undefined };
  let read = alongReads.get(along);
  if (read === undefined) {
    read = prepared((db: Db, tokenHash: string) => callerRow(db).select(along(db).as('along')).where('sessions.token_hash', '=', tokenHash));
    alongReads.set(along, read);
  }
  const [row] = await read(db, hashToken(token));
  const caller = callerOf(row, now);
  return { caller, along: caller === null ? undefined : (row?.along ?? null) };
}

// The enrolment a request names, read with the session in one statement:
// the records of one student are the reads parents and students make most.
function callerAndEnrolmentRow(db: Db, tokenHash: string, enrolmentId: number) {
  return callerRow(db)
    .leftJoin('enrolments', (join) => join.on('enrolments.id', '=', enrolmentId))
    .leftJoin('classes', 'classes.id', 'enrolments.class_id')
    .select([
      'enrolments.id as enrolmentId',
      'enrolments.class_id as enrolmentClassId',
      'enrolments.fname as enrolmentFname',
      'enrolments.lname as enrolmentLname',
      'enrolments.email as enrolmentEmail',
      'enrolments.pid as enrolmentPid',
      'enrolments.pid2 as enrolmentPid2',
      'enrolments.pid3 as enrolmentPid3',
      'enrolments.pid4 as enrolmentPid4',
      'enrolments.grade as enrolmentGrade',
      'enrolments.created_at as enrolmentCreatedAt',
      'classes.teacher_id as teacherId',
      'classes.data as classData',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

const callerAndEnrolmentByTokenHash = prepared(callerAndEnrolmentRow);

type CallerAndEnrolmentRow = Awaited<ReturnType<typeof callerAndEnrolmentByTokenHash>>[number] & { along?: JsonList | null };

const enrolmentAlongReads = new WeakMap<AlongSession, (db: Db, tokenHash: string, enrolmentId: number) => Promise<CallerAndEnrolmentRow[]>>();

function readCallerAndEnrolment(db: Db, tokenHash: string, enrolmentId: number, along: AlongSession | undefined): Promise<CallerAndEnrolmentRow[]> {
  if (along === undefined) return callerAndEnrolmentByTokenHash(db, tokenHash, enrolmentId);
  let read = enrolmentAlongReads.get(along);
  if (read === undefined) {
    read = prepared((db: Db, tokenHash: string, enrolmentId: number) => callerAndEnrolmentRow(db, tokenHash, enrolmentId).select(along(db).as('along')));
    enrolmentAlongReads.set(along, read);
  }
  return read(db, tokenHash, enrolmentId);
}

/** The signed-in caller, and the enrolment with that id with its class's teacher and data (whoever asks; the access rule decides). */
export async function findCallerAndEnrolment(
  db: Db,
  token: string | undefined,
  enrolmentId: number,
  along?: AlongSession,
  now = Date.now(),
): Promise<{ caller: Caller | null; enrolment: KnownEnrolment }> {
  if (!usableToken(token)) return { caller: null, enrolment: { id: enrolmentId, found: null } };
  const [row] = await readCallerAndEnrolment(db, hashToken(token), enrolmentId, along);
  const found =
    row === undefined || row.enrolmentId === null || row.teacherId === null
      ? null
      : {
          enrolment: {
            id: row.enrolmentId,
            class_id: row.enrolmentClassId!,
            fname: row.enrolmentFname!,
            lname: row.enrolmentLname!,
            email: row.enrolmentEmail!,
            pid: row.enrolmentPid!,
            pid2: row.enrolmentPid2!,
            pid3: row.enrolmentPid3!,
            pid4: row.enrolmentPid4!,
            grade: row.enrolmentGrade!,
            created_at: row.enrolmentCreatedAt!,
          },
          teacherId: row.teacherId,
          classData: row.classData!,
          along: row.along ?? undefined,
        };
  return { caller: callerOf(row, now), enrolment: { id: enrolmentId, found } };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the account but the one kept (the request's own, if any). */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number | null = null): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keptSessionId !== null) query = query.where('id', '!=', keptSessionId);
  await query.execute();
}
