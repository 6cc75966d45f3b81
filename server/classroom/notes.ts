/*
 * Stores and reads teachers' notes and words the replies about them. Each exported query function
 * runs its work inside `guarded`, so a failure comes back as a `Refusal` value and not as a
 * rejected promise. Stored rows pass through `noteRow`, which turns ids and times into the text
 * the client reads. The ids are used as given, so a caller has to settle access first.
 */
import type { Envelope } from '../../protocol/envelope.js';
import type { NoteRow } from '../../protocol/catalogue/records.js';
import type { Db } from '../storage/db.js';
import { Refusal } from '../protocol/refusals.js';
import { textReply } from '../protocol/wire.js';
import { prepared } from '../storage/prepared.js';

const QUERY_FAILED = 'There was an error with the query.';

/** Every notes reply: the same text for the user and the log, and the data. */
export function returnValue<T>(uMsg: string, dMsg: string, data: T | null): Envelope<T> {
  return textReply(data, uMsg, dMsg);
}

/**
 * A failed query is a failed exchange (so a writing action rolls back), still
 * carrying the notes functions' own message.
 */
function queryFailed(error: unknown): Refusal {
  // The error is attached as the cause, while both messages stay the general text, so database
  // details do not enter the wording of the reply.
  return new Refusal(500, QUERY_FAILED, QUERY_FAILED, null).because(error);
}

async function guarded<T>(work: () => Promise<Envelope<T>>): Promise<Envelope<T> | Refusal> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch below.
    return await work();
  } catch (error) {
    return queryFailed(error);
  }
}

function said<T>(text: string, data: T | null): Envelope<T> {
  return returnValue(text, text, data);
}

/** The stored row as the screens read it; the time as "YYYY-MM-DD HH:MM:SS" (UTC). */
function noteRow(row: { id: number; cid: number; sid: number; notes: string; timestamp: number }): NoteRow {
  // A time of 0 gives "1970-01-01 00:00:00". A value that is no valid date makes `toISOString`
  // throw; the readers map rows inside `guarded`, so that too ends as the query refusal.
  const stamp = new Date(Number(row.timestamp)).toISOString().slice(0, 19).replace('T', ' ');
  return { id: String(row.id), cid: String(row.cid), sid: String(row.sid), notes: row.notes, timestamp: stamp };
}

function selectNotes(db: Db) {
  return db.selectFrom('userNotes').select(['id', 'cid', 'sid', 'notes', 'timestamp']).orderBy('id');
}

/**
 * Takes the class before the student, while `getStudentClassNotes` takes the student first and
 * swaps them in its call.
 */
const notesOfStudent = prepared((db: Db, cid: number, sid: number) => selectNotes(db).where('cid', '=', cid).where('sid', '=', sid));

export function setNote(db: Db, classId: number, studentId: number, notes: string, now = Date.now()): Promise<Envelope<null> | Refusal> {
  return guarded(async () => {
    await db.insertInto('userNotes').values({ cid: classId, sid: studentId, notes, timestamp: now }).execute();
    return said<null>('Note created successfully.', null);
  });
}

export function getStudentClassNotes(db: Db, sid: number, cid: number): Promise<Envelope<NoteRow[]> | Refusal> {
  return guarded(async () => {
    const rows = await notesOfStudent(db, cid, sid);
    // No notes gives an empty list here, whereas `getClassNotes` and `getNote` give null data.
    // Code that reads these replies has to handle both forms.
    return rows.length > 0 ? said('Notes retrieved.', rows.map(noteRow)) : said('There were no notes for this user in the class.', []);
  });
}

export function getClassNotes(db: Db, cid: number): Promise<Envelope<NoteRow[]> | Refusal> {
  return guarded(async () => {
    const rows = await selectNotes(db).where('cid', '=', cid).execute();
    return rows.length > 0 ? said('Notes retrieved successfully.', rows.map(noteRow)) : said<NoteRow[]>('There were no notes for this class', null);
  });
}

/**
 * A single note still comes back as a list of one, the same shape as the other readers.
 */
export function getNote(db: Db, noteId: number): Promise<Envelope<NoteRow[]> | Refusal> {
  return guarded(async () => {
    const row = await selectNotes(db).where('id', '=', noteId).executeTakeFirst();
    return row ? said('Note retrieved successfully.', [noteRow(row)]) : said<NoteRow[]>('No note found.', null);
  });
}
