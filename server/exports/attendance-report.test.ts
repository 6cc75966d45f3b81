/*
 * Exercises the attendance report end to end, through the on-screen action and the CSV download,
 * against one test server. The setup creates a class with three enrolments and a handful of marks,
 * and the tests then read that shared state, so the expected grids depend on exactly those marks.
 * Checks of refusals and access ask both ways in and expect the same status from each. The last
 * group covers the file names, first as a plain function and then in the header of a real
 * download.
 */
import { parse as parseDisposition } from 'content-disposition';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_CLASS_DATE } from '../../protocol/attendance.js';
import { ATTENDANCE_REPORT_CSV } from '../../protocol/paths.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { call, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';
import { exportFileName } from './csv.js';

let server: TestServer;
let teacher: UserFixture;
let otherTeacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let stranger: UserFixture;
let cid = '';
/**
 * Enrolment ids kept as text, because the report gives each student's classUserID as a string.
 */
const ids: Record<'ada' | 'jo' | 'hack', string> = { ada: '', jo: '', hack: '' };

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  // Also a teacher, but not of this class, so a 403 here shows that the role alone does not open
  // the report.
  otherTeacher = await createUser(db, { rid: '1' });
  student = await createUser(db, { rid: '2' });
  parent = await createUser(db, { rid: '3' });
  stranger = await createUser(db, { rid: '2' });
  const classId = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
  cid = String(classId);
  // Ada's enrolment carries the e-mail addresses of the student and parent accounts, so their
  // refusals below concern people listed in the class, not outsiders.
  ids.ada = String(await enrol(db, classId, { email: student.email, fname: 'Ada', lname: 'Brook', parents: [parent.email] }));
  // The double quotes and the comma make this name depend on correct CSV quoting.
  ids.jo = String(await enrol(db, classId, { email: 'jo@school.test', fname: 'Jo "JJ"', lname: "O'Neil, Jr." }));
  // A name a spreadsheet would run as a formula.
  ids.hack = String(await enrol(db, classId, { email: 'hack@school.test', fname: 'Cy', lname: '=HYPERLINK("http://x.test","hi")' }));
  // Marks are set through the server's own action, as the class's teacher. Code '0' is an absence
  // and '1' a tardy.
  const mark = (classUserID: string, thisDate: string, data: '0' | '1') => call(server, { action: 'setClassUserAttendance', api: { classUserID, classID: cid, thisDate, data } }, teacher.cookie);
  await mark(ids.ada, '9-1-2026', '0');
  await mark(ids.ada, '12-24-2026', '1');
  await mark(ids.jo, '9-1-2026', '1');
  await mark(ids.jo, '10-5-2026', '0');
  // Outside the range, and an older mark that names no day: neither is reported.
  await mark(ids.ada, '8-31-2026', '0');
  // This is one day past the end, as 8-31 is one day before the start. Marks on 9-1 and 12-24
  // themselves are reported, so together they pin both ends of the range as included.
  await mark(ids.jo, '12-25-2026', '0');
  // Written straight into the table to leave `day` null. A null never satisfies the query's range
  // comparisons, so the row drops out.
  await db
    .insertInto('attendance')
    .values({ enrolment_id: Number(ids.ada), date: 'yesterday', day: null, code: '0', created_at: 1 })
    .execute();
});
afterAll(() => server.close());

const range = { fromDate: '9-1-2026', toDate: '12-24-2026' };
const csvUrl = (query: Record<string, string>) => `${server.url}${ATTENDANCE_REPORT_CSV}?${new URLSearchParams(query).toString()}`;
/**
 * Without `who` no cookie is sent, which is how the signed-out case is made.
 */
const download = (query: Record<string, string>, who?: UserFixture) => fetch(csvUrl(query), { headers: who ? { cookie: who.cookie } : {} });

describe('the attendance report of a class', () => {
  it('lays out students by the days that carry a mark, with totals per student and per day', async () => {
    const reply = await call(server, { action: 'getAttendanceReport', api: { classID: cid, ...range } }, teacher.cookie);
    // Rows follow the last name, and "=" sorts ahead of the letters. Days follow the calendar: as
    // plain text "10-5-2026" would come before "9-1-2026". Each marks array lines up with `dates`,
    // with '' where a student has no mark, so Ada's ['0', '', '1'] counts one absence and one
    // tardy.
    expect(reply.data).toEqual({
      className: 'Chemistry 10B',
      fromDate: '9-1-2026',
      toDate: '12-24-2026',
      dates: ['9-1-2026', '10-5-2026', '12-24-2026'],
      students: [
        { classUserID: ids.hack, fname: 'Cy', lname: '=HYPERLINK("http://x.test","hi")', marks: ['', '', ''], absences: '0', tardies: '0' },
        { classUserID: ids.ada, fname: 'Ada', lname: 'Brook', marks: ['0', '', '1'], absences: '1', tardies: '1' },
        { classUserID: ids.jo, fname: 'Jo "JJ"', lname: "O'Neil, Jr.", marks: ['1', '0', ''], absences: '1', tardies: '1' },
      ],
      dateTotals: [
        { absences: '1', tardies: '1' },
        { absences: '1', tardies: '0' },
        { absences: '0', tardies: '1' },
      ],
      absences: '2',
      tardies: '2',
    });
  });

  it('downloads the same table as a CSV a spreadsheet opens, named after what it holds', async () => {
    const response = await download({ classID: cid, ...range }, teacher);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(parseDisposition(response.headers.get('content-disposition') ?? '')).toEqual({ type: 'attachment', parameters: { filename: 'Chemistry-10B-attendance-2026-09-01-to-2026-12-24.csv' } });
    // Read as raw bytes because response.text() would strip the byte-order mark checked next.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Every line ends in CRLF, and no bare LF is left.
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // With relax_quotes off, the parser throws on a stray quote inside an unquoted cell, so Jo
    // "JJ" must have been quoted and escaped properly.
    const rows: string[][] = parse(text, { bom: true, relax_quotes: false });
    // The formula-like name comes back with a leading apostrophe, and codes have become words. In
    // the two closing rows the class total stands under its own column, and the other total's cell
    // stays empty.
    expect(rows).toEqual([
      ['Last name', 'First name', '2026-09-01', '2026-10-05', '2026-12-24', 'Absences', 'Tardies'],
      [`'=HYPERLINK("http://x.test","hi")`, 'Cy', '', '', '', '0', '0'],
      ['Brook', 'Ada', 'absent', '', 'tardy', '1', '1'],
      ["O'Neil, Jr.", 'Jo "JJ"', 'tardy', 'absent', '', '1', '1'],
      ['Absences', '', '1', '1', '0', '2', ''],
      ['Tardies', '', '1', '0', '1', '', '2'],
    ]);
  });

  it('refuses a range it cannot report, in the same words on screen and for the file', async () => {
    // 1-1-2026 to 2-5-2027 is 400 days apart, which is over the limit. 2-30-2026 must be refused
    // as no date at all: rolled over to March 2 it would instead get the message about a backwards
    // range.
    const cases: Array<{ query: Record<string, string>; status: number; says: string | RegExp }> = [
      { query: { fromDate: '12-24-2026', toDate: '9-1-2026' }, status: 400, says: 'The end date must not be before the start date.' },
      { query: { fromDate: '1-1-2026', toDate: '2-5-2027' }, status: 400, says: /^A report covers at most \d+ days\./ },
      { query: { fromDate: '2-30-2026', toDate: '3-1-2026' }, status: 400, says: NOT_A_CLASS_DATE },
      { query: { fromDate: '9-1-2026', toDate: 'today' }, status: 400, says: NOT_A_CLASS_DATE },
    ];
    for (const { query, status, says } of cases) {
      const onScreen = await post(server, { action: 'getAttendanceReport', api: { classID: cid, fromDate: query.fromDate ?? '', toDate: query.toDate ?? '' } }, teacher.cookie);
      expect(onScreen.status, JSON.stringify(query)).toBe(status);
      expect(msgsOf(onScreen).uMsg).toMatch(says);
      // The download answers a refusal with the same JSON envelope as the action, not with a file,
      // so its message can be compared too.
      const file = await download({ classID: cid, ...query }, teacher);
      expect(file.status).toBe(status);
      expect(((await file.json()) as { msgs: { uMsg: string } }).msgs.uMsg).toMatch(says);
    }
    // A day counts from both ends: a year and a day is still one report.
    expect((await post(server, { action: 'getAttendanceReport', api: { classID: cid, fromDate: '1-1-2026', toDate: '1-1-2027' } }, teacher.cookie)).status).toBe(200);
    // With toDate left out, the query fails the field check before any report is built.
    const missing = await download({ classID: cid, fromDate: '9-1-2026' }, teacher);
    expect(missing.status).toBe(400);
  });

  it('is only for the class’s own teacher, on screen and as a file', async () => {
    // A signed-in caller without rights to the class gets 403, and a request without a session
    // gets 401.
    const callers: Array<{ who: string; user: () => UserFixture | undefined; status: number }> = [
      { who: 'its teacher', user: () => teacher, status: 200 },
      { who: 'another teacher', user: () => otherTeacher, status: 403 },
      { who: 'the student', user: () => student, status: 403 },
      { who: 'a listed parent', user: () => parent, status: 403 },
      { who: 'a stranger', user: () => stranger, status: 403 },
      { who: 'no one signed in', user: () => undefined, status: 401 },
    ];
    for (const { who, user, status } of callers) {
      const caller = user();
      const onScreen = await post(server, { action: 'getAttendanceReport', api: { classID: cid, ...range } }, caller?.cookie);
      expect(onScreen.status, who).toBe(status);
      const file = await download({ classID: cid, ...range }, caller);
      expect(file.status, who).toBe(status);
      if (status !== 200) {
        expect(file.headers.get('content-type'), who).toMatch(/^application\/json/);
        // Brook is Ada's last name, so finding it would mean a refused reply still carried report
        // data.
        expect(await file.text(), who).not.toContain('Brook');
      }
    }
    // A class that does not exist reads like one of someone else's.
    const nowhere = await download({ classID: '999999', ...range }, otherTeacher);
    const foreign = await download({ classID: cid, ...range }, otherTeacher);
    // Identical bodies keep a teacher from learning which class ids exist.
    expect(await nowhere.json()).toEqual(await foreign.json());
  });
});

describe('export file names', () => {
  // A run of other characters becomes one dash and dashes at the ends are cut: "../../etc/passwd"
  // turns into "-etc-passwd" and then "etc-passwd". Parts left empty are dropped, and "export"
  // stands in when none remain.
  it.each([
    [['Chemistry 10B', 'attendance', '2026-09-01', 'to', '2026-12-24'], 'Chemistry-10B-attendance-2026-09-01-to-2026-12-24.csv'],
    [['Français / 2e B', 'attendance'], 'Français-2e-B-attendance.csv'],
    [['../../etc/passwd', 'x'], 'etc-passwd-x.csv'],
    [['Maths <Set 2>', 'grades'], 'Maths-Set-2-grades.csv'],
    [['', '  '], 'export.csv'],
  ])('%j gives %s', (parts, name) => {
    expect(exportFileName(parts, 'csv')).toBe(name);
  });

  it('names a file with letters beyond ASCII for every client', async () => {
    const db = server.app.db;
    // No one is enrolled here, so the file has no day columns and its totals are zero.
    const classId = await createClass(db, teacher.id, { className: 'Français 2e' });
    const response = await download({ classID: String(classId), ...range }, teacher);
    expect(response.status).toBe(200);
    // The plain name for old clients is ASCII; the full one rides in filename*.
    const disposition = response.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    // The parser prefers filename* over the plain name, so the accented letters come back intact.
    expect(parseDisposition(disposition).parameters.filename).toBe('Français-2e-attendance-2026-09-01-to-2026-12-24.csv');
    // An empty class still opens: the header row and the totals.
    expect(parse(await response.text(), { bom: true })).toEqual([
      ['Last name', 'First name', 'Absences', 'Tardies'],
      ['Absences', '', '0', ''],
      ['Tardies', '', '', '0'],
    ]);
  });
});
