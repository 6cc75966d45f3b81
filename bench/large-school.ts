// One large school written straight into a migrated SQLite file: batched
// inserts through one prepared statement and one transaction per table.
import SQLite from 'better-sqlite3';
import { hashPassword } from '../server/auth/passwords.js';
import { hashToken, newToken } from '../server/auth/tokens.js';
import { SESSION_DAYS } from '../server/auth/sessions.js';
import { sentText } from '../server/messaging/actions.js';
import { classData } from '../scripts/demo-school.js';

/**
 * Fills a migrated but empty SQLite file with a school of fixed size, and returns the time per
 * table along with two signed-in accounts to read as. The tables are filled in dependency order,
 * users first, then classes, calendars, enrolments and what hangs on them. Later steps compute row
 * ids from the insertion order instead of reading them back, so both the order of the loops and
 * the empty start are essential. Apart from the clock, the password hash and the session tokens,
 * the data follows from the loop counters and is the same on each build.
 */
export const SIZE = {
  teachers: 150,
  students: 3000,
  parents: 6000,
  classesPerTeacher: 5,
  classesPerStudent: 6,
  messages: 1_000_000,
  attendance: 200_000,
  assignmentsPerEnrolment: 2,
  eventsPerClass: 10,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface LargeSchool {
  /** Seconds each table took, and all of them. */
  timings: Array<[string, number]>;
  /**
   * Sum of the table timings; hashing the password, creating the sessions and the final checkpoint
   * are outside it.
   */
  total: number;
  /** Session cookies and ids of the accounts the benchmark reads as. */
  teacher: { email: string; cookie: string; cid: string; classUserID: string };
  /**
   * `inbox` is the number of messages addressed to this parent, counted after the insert.
   */
  parent: { email: string; cookie: string; inbox: number };
}

const teacherEmail = (t: number) => `teacher${t}@large.quillora.test`;
const studentEmail = (s: number) => `student${s}@large.quillora.test`;
const parentEmail = (p: number) => `parent${p}@home.large.test`;

function largeClassData(c: number): string {
  const hour = String(8 + (c % 7)).padStart(2, '0');
  return classData(`Class ${c}`, `${hour}:00 AM`, `${hour}:50 AM`, ['1', '3', '5']);
}

/** The classes (0-based) student s attends: six different ones, about 24 students each. */
function classesOf(s: number, classes: number): number[] {
  // With 750 classes the step is 750 / 6 = 125, so student 1 attends 7, 132, 257, 382, 507 and
  // 632. The class count must stay divisible by classesPerStudent, or the results are no longer
  // whole numbers.
  return Array.from({ length: SIZE.classesPerStudent }, (_, k) => (s * 7 + k * (classes / SIZE.classesPerStudent)) % classes);
}

export async function buildLargeSchool(file: string): Promise<LargeSchool> {
  // One hash serves all 9150 accounts, since password hashing is slow on purpose. It is awaited up
  // here because a better-sqlite3 transaction has to run synchronously.
  const passwordHash = await hashPassword('large school password');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // With foreign keys enforced, a row can only be inserted after the rows it refers to.
  db.pragma('foreign_keys = ON');
  const now = Date.now();
  const timings: Array<[string, number]> = [];
  // Runs `fill` in one transaction and records its seconds, commit included. If `fill` throws, the
  // whole table is rolled back and the error goes on to the caller.
  const table = (name: string, fill: () => void): void => {
    const started = performance.now();
    db.transaction(fill)();
    timings.push([name, (performance.now() - started) / 1000]);
  };

  // Ids follow insertion order in a fresh database, so they are known without reading back.
  const userIds = { teacher: (t: number) => 1 + t, student: (s: number) => 1 + SIZE.teachers + s, parent: (p: number) => 1 + SIZE.teachers + SIZE.students + p };
  // Filled in step with the inserts: everyone[i] is the address of user id i + 1, which the
  // messages rely on.
  const everyone: string[] = [];
  table('users', () => {
    const insert = db.prepare('INSERT INTO users (email, rid, fname, lname, phone, school, pid, password_hash, confirmed_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const add = (email: string, rid: string, n: number) => {
      insert.run(email, rid, `First${n}`, `Last${n}`, '', 'Large School', '', passwordHash, now, now);
      everyone.push(email);
    };
    for (let t = 0; t < SIZE.teachers; t += 1) add(teacherEmail(t), '1', t);
    for (let s = 0; s < SIZE.students; s += 1) add(studentEmail(s), '2', s);
    for (let p = 0; p < SIZE.parents; p += 1) add(parentEmail(p), '3', p);
  });

  const classes = SIZE.teachers * SIZE.classesPerTeacher;
  table('classes and calendars', () => {
    const insertClass = db.prepare('INSERT INTO classes (teacher_id, data, created_at) VALUES (?, ?, ?)');
    const insertCalendar = db.prepare('INSERT INTO calendars (class_id, user_id, created_at) VALUES (?, ?, ?)');
    // Class 7 belongs to teacher floor(7 / 5) = 1, whose user id is 2.
    for (let c = 0; c < classes; c += 1) insertClass.run(userIds.teacher(Math.floor(c / SIZE.classesPerTeacher)), largeClassData(c), now);
    // Class calendars go in before the student ones, so that calendar id and class id are both c +
    // 1; the calendar events use this.
    for (let c = 0; c < classes; c += 1) insertCalendar.run(c + 1, null, now);
    for (let s = 0; s < SIZE.students; s += 1) insertCalendar.run(null, userIds.student(s), now);
  });

  let enrolments = 0;
  table('enrolments', () => {
    const insert = db.prepare('INSERT INTO enrolments (class_id, fname, lname, email, pid, pid2, pid3, pid4, grade, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (let s = 0; s < SIZE.students; s += 1) {
      for (const c of classesOf(s, classes)) {
        // Student 1 has parents 2 and 3, so 3000 students use each of the 6000 parents once.
        // Changing one of the two sizes alone breaks this pairing.
        insert.run(c + 1, `First${s}`, `Last${s}`, studentEmail(s), parentEmail(2 * s), parentEmail(2 * s + 1), '', '', ['A', 'B+', 'B', 'C'][s % 4], now);
        // Ends at 3000 · 6 = 18,000. As ids start at 1, this is also the highest enrolment id, and
        // the next two tables count on that.
        enrolments += 1;
      }
    }
  });

  table('attendance', () => {
    const insert = db.prepare('INSERT INTO attendance (enrolment_id, date, code, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < SIZE.attendance; i += 1) {
      // Marks spread over every enrolment, one per school day each.
      const day = new Date(Date.UTC(2026, 8, 1) + Math.floor(i / enrolments) * 2 * DAY_MS);
      // Each pass over the 18,000 enrolments moves the date on by two days: mark 0 is 9-1-2026,
      // mark 18,000 is 9-3-2026 for the same enrolment. Month and day are not padded, and every
      // fifth mark has code 1.
      insert.run(1 + (i % enrolments), `${day.getUTCMonth() + 1}-${day.getUTCDate()}-${day.getUTCFullYear()}`, i % 5 === 0 ? '1' : '0', now);
    }
  });

  table('assignments and notes', () => {
    const assignment = db.prepare('INSERT INTO assignments (enrolment_id, assignment, grade, note, created_at) VALUES (?, ?, ?, ?, ?)');
    const note = db.prepare('INSERT INTO userNotes (cid, sid, notes, timestamp) VALUES (?, ?, ?, ?)');
    // `pluck` makes `get` return the bare class_id instead of a row object.
    const classOf = db.prepare('SELECT class_id FROM enrolments WHERE id = ?').pluck();
    for (let e = 1; e <= enrolments; e += 1) {
      for (let a = 0; a < SIZE.assignmentsPerEnrolment; a += 1) assignment.run(e, `Assignment ${a + 1}`, String(70 + ((e + a) % 30)), 'Clear method, tidy results.', now);
      note.run(classOf.get(e), e, 'Works well with a partner and asks good questions.', now);
    }
  });

  table('calendar events', () => {
    const insert = db.prepare('INSERT INTO calendar_events (calendar_id, event_json, created_at) VALUES (?, ?, ?)');
    for (let c = 0; c < classes; c += 1) {
      for (let n = 0; n < SIZE.eventsPerClass; n += 1) {
        // The id c · 100 + n stays unique while a class has at most 100 events.
        const event = {
          id: c * 100 + n,
          text: `Quiz ${n + 1}`,
          start_date: `2026-10-${String(n + 1).padStart(2, '0')}T09:00:00+00:00`,
          end_date: `2026-10-${String(n + 1).padStart(2, '0')}T10:00:00+00:00`,
          allDay: '0',
          details: 'Chapters 1 to 3.',
          class: String(c + 1),
        };
        insert.run(c + 1, JSON.stringify(event), now);
      }
    }
  });

  table('messages', () => {
    const insert = db.prepare(
      'INSERT INTO messages (sender_id, sender, recipient, subject, body, file, viewed, sent_at, timestamp, inbox_deleted, sent_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const body = 'Please remember that the field trip leaves at 8:15 on Friday. Bring a packed lunch and a rain coat.';
    for (let i = 0; i < SIZE.messages; i += 1) {
      // Both multipliers are primes that do not divide the 9150 accounts, so senders and
      // recipients each run through every account before one repeats. A million messages give each
      // account 109 or 110 received ones.
      const from = (i * 7919) % everyone.length;
      const to = (i * 104729 + 13) % everyone.length;
      // Messages lie 30 seconds apart and get newer with their id: the last is 30 seconds old, the
      // first about 347 days.
      const at = now - (SIZE.messages - i) * 30000;
      insert.run(from + 1, everyone[from], everyone[to], `Week ${i % 52} news`, body, '', i % 3 === 0 ? 0 : 1, at, sentText(at), 0, 0);
    }
  });

  const total = timings.reduce((sum, [, seconds]) => sum + seconds, 0);
  // The table stores only the hash of the token; the token itself exists just in the returned
  // cookie.
  const session = (userId: number): string => {
    const token = newToken();
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now + SESSION_DAYS * DAY_MS);
    return `qsid=${token}`;
  };
  // A teacher's first class and its first student; a parent with an inbox of the usual size.
  const firstStudent = db.prepare('SELECT id FROM enrolments WHERE class_id = 1 ORDER BY id LIMIT 1').pluck().get() as number;
  const parent = parentEmail(1234);
  const inbox = db.prepare('SELECT count(*) FROM messages WHERE recipient = ?').pluck().get(parent) as number;
  const result: LargeSchool = {
    timings,
    total,
    teacher: { email: teacherEmail(0), cookie: session(userIds.teacher(0)), cid: '1', classUserID: String(firstStudent) },
    parent: { email: parent, cookie: session(userIds.parent(1234)), inbox },
  };
  // Moves the contents of the write-ahead log into the main file and empties the log, so the
  // database file is complete by itself.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return result;
}
