/*
 * Downloads the gradebook over HTTP from a started test server and checks the bytes, the headers
 * and who is served. One server, teacher and class are made once and shared by both blocks, so
 * students enrolled by an earlier test are still in the class later. The main test stores grades
 * through the API and by direct insert, downloads the file and parses it back into rows. Two tests
 * call the cell and file name helpers without the server, and the access tests vary only the
 * cookie or the class id.
 */
import { parse as parseDisposition } from 'content-disposition';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRADEBOOK_EXPORT_PATH } from '../../protocol/paths.js';
import { exportFileName, fileDate, inertCell } from '../exports/csv.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let teacher: UserFixture;
let cid: number;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await createUser(server.app.db, { rid: '1' });
  cid = await createClass(server.app.db, teacher.id, { className: 'Chemistry 10B' });
});
afterAll(() => server.close());

/**
 * The id is encoded so that a value like '1 OR 1=1' arrives as one parameter. Without a cookie the
 * header is left out entirely, which is the signed-out case.
 */
function download(classId: string, cookie?: string): Promise<Response> {
  return fetch(`${server.url}${GRADEBOOK_EXPORT_PATH}?cid=${encodeURIComponent(classId)}`, { headers: cookie ? { cookie } : {} });
}

describe('the class table as a CSV file', () => {
  it('holds one row per student, opens in a spreadsheet as written, and parses back to the table', async () => {
    const db = server.app.db;
    const ann = String(await enrol(db, cid, { email: 'ann@school.test', fname: 'Ann', lname: 'Lee, Jr.' }));
    const bo = String(await enrol(db, cid, { email: 'bo@school.test', fname: '=HYPERLINK("http://x.test")', lname: 'Chen' }));
    await post(server, { action: 'setClassStudentGrades', api: { cid: String(cid), classUserID: ann }, input: { grade: 'A-' } }, teacher.cookie);
    // Inserted directly to fix the date: month 8 counts from zero, so noon UTC on 1 September
    // gives the heading 'Quiz 1 (2026-09-01)'.
    await db
      .insertInto('assignments')
      .values({ enrolment_id: Number(bo), assignment: 'Quiz 1', grade: '-5', note: '', created_at: Date.UTC(2026, 8, 1, 12) })
      .execute();
    const saved = await post(
      server,
      {
        action: 'setClassAssignment',
        api: { classID: String(cid) },
        input: { assignmentKey: 'export-test-key-0001', assignment: 'Lab "Acids"', rows: [{ classUserID: ann, grade: '18/20', note: 'Neat work,\r\nsecond line' }] },
      },
      teacher.cookie,
    );
    expect(saved.status).toBe(200);

    const reply = await download(String(cid), teacher.cookie);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const disposition = parseDisposition(reply.headers.get('content-disposition') ?? '');
    expect(disposition).toEqual({ type: 'attachment', parameters: { filename: `Chemistry-10B-gradebook-${fileDate(Date.now())}.csv` } });
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The UTF-8 byte order mark, checked on raw bytes because the response's own text() would
    // strip it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Every record ends in CRLF; the note's own line break stays inside its quotes.
    expect(text.endsWith('\r\n')).toBe(true);
    // Removes each quoted field, doubled quotes included, and splits on CRLF. A line feed left in
    // a piece would be a record ending without its carriage return.
    expect(
      text
        .replace(/"[^"]*(?:""[^"]*)*"/g, '')
        .split('\r\n')
        .every((line) => !line.includes('\n')),
    ).toBe(true);

    // The column's date is the day its grades were saved, in UTC like every stored stamp.
    const savedDay = new Date().toISOString().slice(0, 10);
    // The mark is still in the text, so bom: true keeps it out of the first heading. A row of a
    // different length from the heading makes the parser throw.
    const rows = parse(text, { bom: true, relax_column_count: false }) as string[][];
    // Chen comes before Lee although Ann was enrolled first. Each row has 3 + 2 × 2 = 7 cells,
    // empty where a student has no grade.
    expect(rows).toEqual([
      ['Last name', 'First name', 'Course grade', 'Quiz 1 (2026-09-01)', 'Quiz 1 (2026-09-01): notes', `Lab "Acids" (${savedDay})`, `Lab "Acids" (${savedDay}): notes`],
      // A name a spreadsheet would run as a formula comes out as text; a negative grade stays a number.
      ['Chen', `'=HYPERLINK("http://x.test")`, '', '-5', '', '', ''],
      ['Lee, Jr.', 'Ann', 'A-', '', '', '18/20', 'Neat work,\r\nsecond line'],
    ]);
  });

  it('writes as text what a spreadsheet would run as a formula, and leaves numbers and grades alone', () => {
    // A leading =, @, +, - or tab earns an apostrophe unless the whole cell is a number or
    // percentage: '-A' is changed, '-10%' is not. In 'A-' the sign is not first, so it stays.
    const cases: Array<[string, string]> = [
      ['=1+2', "'=1+2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['+cmd|x', "'+cmd|x"],
      ['-A', "'-A"],
      ['\tA', "'\tA"],
      ['-5', '-5'],
      ['+2.5', '+2.5'],
      ['-10%', '-10%'],
      ['A-', 'A-'],
      ['18/20', '18/20'],
      ['', ''],
    ];
    for (const [cell, written] of cases) expect(inertCell(cell), cell).toBe(written);
  });

  it('names the file after what it holds, whatever the class is called', () => {
    // Runs of other characters become one hyphen, with none left at the ends, while letters such
    // as ç survive. A part with nothing left is dropped, and if all are, the name falls back to
    // 'export'.
    const cases: Array<[string[], string]> = [
      [['Chemistry 10B', 'gradebook', '2026-12-24'], 'Chemistry-10B-gradebook-2026-12-24.csv'],
      [['../../etc/passwd', 'gradebook'], 'etc-passwd-gradebook.csv'],
      [['Français  3ᵉ — groupe A', 'gradebook'], 'Français-3e-groupe-A-gradebook.csv'],
      [['***', 'gradebook'], 'gradebook.csv'],
      [['', ''], 'export.csv'],
    ];
    for (const [parts, name] of cases) expect(exportFileName(parts)).toBe(name);
  });
});

describe('who may download the class table', () => {
  // Filled in beforeAll because the cookies exist only once the users do, so the cases are looped
  // over inside one test.
  let callers: Array<{ who: string; cookie: string | undefined; status: number }>;

  // Runs after the block above has finished, so this enrolment adds no row to the table compared
  // there.
  beforeAll(async () => {
    const db = server.app.db;
    const otherTeacher = await createUser(db, { rid: '1' });
    const student = await createUser(db, { rid: '2' });
    const parent = await createUser(db, { rid: '3' });
    const stranger = await createUser(db, { rid: '3' });
    // Parent and stranger share the same rid; only the parent's address is listed on the
    // enrolment.
    await enrol(db, cid, { email: student.email, parents: [parent.email] });
    callers = [
      { who: 'its teacher', cookie: teacher.cookie, status: 200 },
      { who: 'another teacher', cookie: otherTeacher.cookie, status: 403 },
      { who: 'the student', cookie: student.cookie, status: 403 },
      { who: 'a listed parent', cookie: parent.cookie, status: 403 },
      { who: 'a stranger', cookie: stranger.cookie, status: 403 },
      { who: 'no one signed in', cookie: undefined, status: 401 },
    ];
  });

  it('serves the teacher of the class alone, and refuses everyone else with the envelope', async () => {
    for (const { who, cookie, status } of callers) {
      const reply = await download(String(cid), cookie);
      expect(reply.status, who).toBe(status);
      if (status !== 200) {
        expect(reply.headers.get('content-type'), who).toMatch(/^application\/json/);
        expect(((await reply.json()) as { msgs: { uMsg: string } }).msgs.uMsg, who).toMatch(/\w/);
      }
    }
  });

  it('refuses a class id that is not one', async () => {
    for (const bad of ['', 'abc', '99999999999', '1 OR 1=1']) {
      const reply = await download(bad, teacher.cookie);
      expect(reply.status, bad).toBe(400);
    }
    // The largest signed 32-bit integer is a well-formed id, so it passes the format check and is
    // refused at the ownership check instead. '99999999999' exceeds that range and gets 400.
    expect((await download('2147483647', teacher.cookie)).status).toBe(403);
  });
});
