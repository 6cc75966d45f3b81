// The demo school: its people, classes and records, made through the
// server's own actions as the app would make them, so the demo stays true to
// what the app stores.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ActionName, ApiOf, InputOf, ReplyOf } from '../protocol/catalogue/index.js';
import type { Envelope } from '../protocol/envelope.js';
import { call, startSession, uploadPhoto } from './demo-client.js';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-assets');
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DemoPerson {
  fname: string;
  lname: string;
  email: string;
  rid: '1' | '2' | '3';
}

interface Session {
  person: DemoPerson;
  cookie: string;
}

type DataOf<R> = R extends Envelope<infer T> ? T : never;

/** The demo's people sign in with one password; each action goes with its sender's session. */
function demoClient(app: FastifyInstance, password: string) {
  return {
    async register(person: DemoPerson): Promise<Session> {
      const input = { fname: person.fname, lname: person.lname, email: person.email, phone: '555 0100', role: person.rid, school: 'Quillora Demo School', password };
      return { person, cookie: await startSession(app, { action: 'setUser', input }) };
    },
    call<N extends ActionName>(session: Session, action: N, api?: ApiOf<N>, input?: InputOf<N>): Promise<ReplyOf<N>> {
      return call(app, session.cookie, { action, api, input });
    },
    /** An envelope's data, which the rest of the school is built on: a reply without it stops the demo. */
    async data<N extends ActionName>(session: Session, action: N, api?: ApiOf<N>, input?: InputOf<N>): Promise<DataOf<ReplyOf<N>>> {
      const reply = (await call(app, session.cookie, { action, api, input })) as Envelope<DataOf<ReplyOf<N>>>;
      if (reply.data === null) throw new Error(`${action} for ${session.person.email} answered no data: ${reply.msgs.uMsg ?? ''}`);
      return reply.data;
    },
    upload(session: Session, file: string): Promise<string> {
      return uploadPhoto(app, session.cookie, session.person.email, file);
    },
  };
}

const teachers: DemoPerson[] = [
  { fname: 'Maria', lname: 'Alvarez', email: 'maria.alvarez@demo.quillora.test', rid: '1' },
  { fname: 'Tom', lname: 'Okafor', email: 'tom.okafor@demo.quillora.test', rid: '1' },
];
const students: DemoPerson[] = [
  ['Ava', 'Nguyen'],
  ['Ben', 'Carter'],
  ['Chloe', 'Patel'],
  ['Daniel', 'Kim'],
  ['Emma', 'Rossi'],
  ['Finn', 'Murphy'],
  ['Grace', 'Lee'],
  ['Hugo', 'Novak'],
].map(([fname, lname]) => ({ fname: fname!, lname: lname!, email: `${fname!.toLowerCase()}.${lname!.toLowerCase()}@demo.quillora.test`, rid: '2' as const }));
const parents: DemoPerson[] = [
  ['Linh', 'Nguyen'],
  ['Sarah', 'Carter'],
  ['Raj', 'Patel'],
  ['Jin', 'Kim'],
  ['Paola', 'Rossi'],
].map(([fname, lname]) => ({ fname: fname!, lname: lname!, email: `${fname!.toLowerCase()}.${lname!.toLowerCase()}@demo.quillora.test`, rid: '3' as const }));

/** Which parent each student has: Linh Nguyen has two children (Ava and Hugo). */
const parentOf: Record<string, DemoPerson | undefined> = {
  [students[0]!.email]: parents[0],
  [students[7]!.email]: parents[0],
  [students[1]!.email]: parents[1],
  [students[2]!.email]: parents[2],
  [students[3]!.email]: parents[3],
  [students[4]!.email]: parents[4],
};

/** A class data record as the class editor writes it; times as "hh:mm AM". */
export function classData(name: string, start: string, end: string, days: string[]): string {
  const [sh, sm, sap] = start.split(/[: ]/);
  const [eh, em, eap] = end.split(/[: ]/);
  return JSON.stringify({
    className: name,
    startDateMonth: '09',
    startDateDay: '01',
    startDateYear: '2026',
    endDateMonth: '06',
    endDateDay: '18',
    endDateYear: '2027',
    startTimeHour: sh,
    startTimeMinute: sm,
    startAMPM: sap,
    endTimeHour: eh,
    endTimeMinute: em,
    endAMPM: eap,
    days,
    freq: '2',
  });
}

const classes = [
  { teacher: 0, name: 'Biology 9A', start: '08:30 AM', end: '09:20 AM', days: ['1', '3', '5'], roster: [0, 1, 2, 3, 4] },
  { teacher: 0, name: 'Chemistry 10B', start: '10:00 AM', end: '10:50 AM', days: ['2', '4'], roster: [0, 5, 6, 7] },
  { teacher: 1, name: 'World History', start: '01:00 PM', end: '01:50 PM', days: ['1', '2', '3', '4', '5'], roster: [1, 2, 3, 4, 5, 6, 7] },
];

/** The local date text the attendance screen writes: month-day-year without leading zeros. */
function attendanceDate(date: Date): string {
  return `${date.getMonth() + 1}-${date.getDate()}-${date.getFullYear()}`;
}

function storedDateTime(date: Date): string {
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
}

async function userCount(db: Kysely<unknown>): Promise<number> {
  const row = await sql<{ count: number }>`select count(*) as count from users`.execute(db);
  return Number(row.rows[0]?.count ?? 0);
}

/** Empties every table but the migration bookkeeping, children before parents. */
async function emptyAll(db: Kysely<unknown>): Promise<void> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
  let left = tables;
  for (let round = 0; left.length > 0 && round < tables.length + 1; round += 1) {
    const failed: string[] = [];
    for (const name of left) {
      try {
        await sql`delete from ${sql.table(name)}`.execute(db);
      } catch {
        failed.push(name);
      }
    }
    left = failed;
  }
  if (left.length > 0) throw new Error(`could not empty: ${left.join(', ')}`);
}

export interface DemoResult {
  password: string;
  generated: boolean;
  people: DemoPerson[];
}

export async function fillDemo(app: FastifyInstance, options: { replace: boolean; password?: string }): Promise<DemoResult> {
  const db = app.db as unknown as Kysely<unknown>;
  if ((await userCount(db)) > 0) {
    if (!options.replace) throw new Error('The database already holds users. Run with --replace to replace everything in it with the demo school.');
    await emptyAll(db);
  }
  const generated = !options.password;
  const password = options.password || randomBytes(9).toString('base64url');
  const demo = demoClient(app, password);

  const sessions = new Map<string, Session>();
  for (const person of [...teachers, ...students, ...parents]) sessions.set(person.email, await demo.register(person));
  await app.db.updateTable('users').set({ confirmed_at: Date.now() }).execute();
  const as = (person: DemoPerson): Session => sessions.get(person.email)!;

  const today = new Date();
  today.setHours(12, 0, 0, 0);
  const firstPhoto = path.join(ASSETS, 'field-trip.jpg');

  for (const [index, course] of classes.entries()) {
    const teacher = as(teachers[course.teacher]!);
    const cid = await demo.data(teacher, 'addClass', { tEmail: teacher.person.email }, { data: classData(course.name, course.start, course.end, course.days) });
    for (const s of course.roster) {
      const student = students[s]!;
      const parent = parentOf[student.email];
      await demo.call(teacher, 'addStudentToClass', { sEmail: student.email, cid }, { fname: student.fname, lname: student.lname, pid: parent?.email ?? '', pid2: '', pid3: '', pid4: '' });
    }
    const roster = await demo.data(teacher, 'getRoster', { cid });
    for (const [position, row] of roster.entries()) {
      // Two weeks of attendance: a few absences and one tardy mark.
      for (let back = 1; back <= 14; back += 1) {
        const day = new Date(today.getTime() - back * DAY_MS);
        if (day.getDay() === 0 || day.getDay() === 6) continue;
        const mark = (position + back + index) % 9 === 0 ? '0' : (position * 3 + back) % 13 === 0 ? '1' : null;
        if (mark) await demo.call(teacher, 'setClassUserAttendance', { classUserID: row.id, classID: cid, thisDate: attendanceDate(day), data: mark });
      }
      await demo.call(teacher, 'setClassStudentGrades', { cid, classUserID: row.id }, { grade: ['A', 'B+', 'A-', 'B', 'C+', 'A', 'B-', 'B+'][(position + index) % 8]! });
      for (const [n, assignment] of ['Lab report 1', 'Quiz: chapter 2'].entries()) {
        await demo.call(
          teacher,
          'setAssignment',
          { classID: cid, assignmentID: '' },
          { classUserID: row.id, assignment, grade: ['92', '85', '78', '88', '95'][(position + n) % 5]!, note: n === 0 ? 'Clear method and tidy results.' : 'Review balancing equations.' },
        );
      }
      await demo.call(teacher, 'setNote', { classID: cid }, { studentID: row.id, notes: `${row.fname} worked well with a partner today.` });
    }
    const calendars = await demo.call(teacher, 'getTeacherCalendars', { uEmail: teacher.person.email });
    const calID = calendars.ids[calendars.owners.indexOf(cid)];
    if (calID) {
      const start = new Date(today.getTime() + (index + 2) * DAY_MS);
      start.setHours(9, 0, 0, 0);
      const end = new Date(start.getTime() + 60 * 60 * 1000);
      const event = {
        id: Date.now() + index + 1,
        text: `${course.name}: unit test`,
        start_date: storedDateTime(start),
        end_date: storedDateTime(end),
        allDay: '0',
        details: 'Bring a calculator.',
        class: cid,
      };
      await demo.call(teacher, 'newEvent', { uEmail: cid, calID, type: '1', eventJSON: JSON.stringify(event) });
    }
  }

  // Messages: one with a photo to the Biology parents, a reply, a student's note.
  const maria = as(teachers[0]!);
  const photo = fs.existsSync(firstPhoto) ? await demo.upload(maria, firstPhoto) : '';
  const biologyParents = classes[0]!.roster.map((s) => parentOf[students[s]!.email]).filter((p): p is DemoPerson => p !== undefined);
  await demo.call(
    maria,
    'sendMessage',
    { sender: maria.person.email, filePath: photo },
    {
      recipient: { recipients: biologyParents.map((p) => ({ email: p.email })) },
      subject: 'Field trip photos',
      msg: 'Here is the class at the botanical garden. Thank you for coming along!',
    },
  );
  await demo.call(
    as(parents[1]!),
    'sendMessage',
    { sender: parents[1]!.email },
    {
      recipient: { recipients: [{ email: maria.person.email }] },
      subject: 'Re: Field trip photos',
      msg: 'Lovely pictures, thank you!',
    },
  );
  await demo.call(
    as(students[0]!),
    'sendMessage',
    { sender: students[0]!.email },
    {
      recipient: { recipients: [{ email: teachers[1]!.email }] },
      subject: 'History essay',
      msg: 'May I hand in the essay on Friday?',
    },
  );
  await demo.call(maria, 'savePresetMessage', { uEmail: maria.person.email }, { message: 'Please remember to sign the permission slip.' });

  // Checklists and a personal event.
  for (const person of [teachers[0]!, students[0]!, parents[0]!]) {
    const items = [
      { isChecked: 'checked', checkItem: 'Read the weekly newsletter' },
      { isChecked: '', checkItem: 'Sign the permission slip' },
    ];
    await demo.call(as(person), 'updateChecklist', { uEmail: person.email }, { items: JSON.stringify(items) });
  }
  const ava = as(students[0]!);
  const personal = await demo.data(ava, 'renderCals', { uEmail: ava.person.email, classUserID: '' });
  const personalId = personal.personalCalID[0]?.id;
  if (personalId) {
    const start = new Date(today.getTime() + DAY_MS);
    start.setHours(16, 0, 0, 0);
    const event = { id: Date.now() + 10, text: 'Piano lesson', start_date: storedDateTime(start), end_date: storedDateTime(new Date(start.getTime() + 45 * 60 * 1000)), allDay: '0', details: '' };
    await demo.call(ava, 'newEvent', { uEmail: ava.person.email, calID: personalId, type: '2', eventJSON: JSON.stringify(event) });
  }

  return { password, generated, people: [...teachers, ...students, ...parents] };
}
