/*
 * Sends attendance actions to a running test server as one teacher, then compares the replies with
 * the rows left in the attendance table. Server and teacher are shared by the tests, so those that
 * use them start by making a class of their own with two students. The last suite leaves that
 * server alone: it builds a second database, stops its migrations just before the one for
 * attendance days, writes marks in the older shape and then migrates to the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_CLASS_DATE } from '../../protocol/attendance.js';
import { loadConfig } from '../config.js';
import { createDb } from '../storage/db.js';
import { migrations } from '../storage/migrations/index.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { call, freshPostgres, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let teacher: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await createUser(server.app.db, { rid: '1' });
});
afterAll(() => server.close());

/** A class of the teacher with two students. */
async function twoStudents(): Promise<{ cid: string; ava: string; ben: string }> {
  const db = server.app.db;
  const cid = await createClass(db, teacher.id);
  // The class id is part of the address, so two calls never enrol the same address. Ava is
  // enrolled before Ben, and the day's list is ordered by enrolment id, so Ava comes first in the
  // expected lists.
  const ava = await enrol(db, cid, { email: `ava.${cid}@school.test` });
  const ben = await enrol(db, cid, { email: `ben.${cid}@school.test` });
  return { cid: String(cid), ava: String(ava), ben: String(ben) };
}

/**
 * Hands back the whole reply, so a test can check a refusal as well as a success. There is no code
 * for present: that is said by removing the mark.
 */
const mark = (classID: string, classUserID: string, thisDate: string, data: '0' | '1') =>
  post(server, { action: 'setClassUserAttendance', api: { classUserID, classID, thisDate, data } }, teacher.cookie);
const unmark = (classID: string, classUserID: string, thisDate: string) => post(server, { action: 'removeClassUserAttendance', api: { classUserID, classID, thisDate } }, teacher.cookie);
/**
 * Keeps only the data of the reply: null stands for a day without marks, not for an empty array.
 */
const onDay = async (classID: string, thisDate: string) => (await call(server, { action: 'getClassAttendance', api: { classID, thisDate } }, teacher.cookie)).data;
const history = async (classID: string, classUserID: string) => (await call(server, { action: 'getClassUserAttendance', api: { classID, classUserID } }, teacher.cookie)).data;
/**
 * Reads the table itself, because the replies never show the day column or whether a second row
 * exists for a day.
 */
const stored = (enrolment: string) => server.app.db.selectFrom('attendance').select(['date', 'day', 'code']).where('enrolment_id', '=', Number(enrolment)).orderBy('id').execute();

describe('a day of attendance', () => {
  it('shows the marks of the day, replaces one on a change, and forgets it for present', async () => {
    const { cid, ava, ben } = await twoStudents();
    expect(await onDay(cid, '4-7-2013')).toBeNull();
    expect((await mark(cid, ava, '4-7-2013', '0')).status).toBe(200);
    expect((await mark(cid, ben, '4-7-2013', '1')).status).toBe(200);
    // A mark on the next day, which neither the list of the 7th nor the later removal may touch.
    expect((await mark(cid, ben, '4-8-2013', '0')).status).toBe(200);
    // Leading zeros name the same day: a correction, not a second mark.
    expect((await mark(cid, ava, '04-07-2013', '1')).status).toBe(200);
    // The day is asked for in another spelling than Ben's mark was sent in. Both become 2013-04-07
    // before the lookup, so both marks are found.
    expect(await onDay(cid, '04-07-2013')).toEqual([
      { classUserID: ava, data: '1' },
      { classUserID: ben, data: '1' },
    ]);
    // One row is left: the second mark met the conflict on enrolment and day, and replaced the
    // code. The stored text is the form without leading zeros, although the last request sent
    // 04-07-2013.
    expect(await stored(ava)).toEqual([{ date: '4-7-2013', day: '2013-04-07', code: '1' }]);

    // Removal compares the day, not the text, so a third spelling still finds the row.
    expect((await unmark(cid, ava, '4-07-2013')).status).toBe(200);
    expect(await onDay(cid, '4-7-2013')).toEqual([{ classUserID: ben, data: '1' }]);
    // Present twice is still present.
    expect((await unmark(cid, ava, '4-7-2013')).status).toBe(200);
    expect(await stored(ava)).toEqual([]);
    expect(await onDay(cid, '4-8-2013')).toEqual([{ classUserID: ben, data: '0' }]);
  });

  it('refuses a date that names no real day, in every attendance action, and stores nothing', async () => {
    const { cid, ava } = await twoStudents();
    // The three actions that take a date. The student history takes none, so it has no sender
    // here.
    const sends = [
      (date: string) => mark(cid, ava, date, '0'),
      (date: string) => unmark(cid, ava, date),
      (date: string) => post(server, { action: 'getClassAttendance', api: { classID: cid, thisDate: date } }, teacher.cookie),
    ];
    // Some have the right form but no such day (February 30, month 13, month 0, February 29
    // outside a leap year); the others are words, another order, slashes or a two-digit year.
    for (const date of ['2-30-2026', '13-1-2026', '0-5-2026', '2-29-2025', 'yesterday', '2026-12-23', '12/24/2026', '12-24-26']) {
      for (const send of sends) {
        const reply = await send(date);
        expect(reply.status, date).toBe(400);
        expect(msgsOf(reply).uMsg).toBe(NOT_A_CLASS_DATE);
      }
    }
    // Checked before the real dates below are sent, since those do leave rows.
    expect(await stored(ava)).toEqual([]);
    // Any real day is taken, leap days and far years too.
    for (const date of ['2-29-2024', '12-31-1999', '1-1-2100']) expect((await mark(cid, ava, date, '0')).status, date).toBe(200);
  });

  it('keeps one mark for a student and day when the marks arrive at once', async () => {
    const { cid, ava, ben } = await twoStudents();
    const forms = ['4-7-2013', '04-07-2013', '4-07-2013', '04-7-2013'];
    // Of the 24 requests, every third is Ben's (8) and the rest are Ava's (16). The spellings
    // repeat every four and the codes alternate, so both students get all four spellings and both
    // codes at the same time.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => mark(cid, i % 3 === 0 ? ben : ava, forms[i % forms.length]!, i % 2 === 0 ? '0' : '1')));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    for (const who of [ava, ben]) {
      const rows = await stored(who);
      expect(rows).toHaveLength(1);
      // The code is left out of the check, because which of the simultaneous marks lands last is
      // not fixed.
      expect(rows[0]).toMatchObject({ date: '4-7-2013', day: '2013-04-07' });
    }
  });
});

describe('a student history', () => {
  it('lists the newest day first, then older marks whose text names no day, as they were taken', async () => {
    const { cid, ava } = await twoStudents();
    // These rows go straight into the table, since the action would refuse both texts.
    const db = server.app.db;
    // Marks from before dates were checked: free text, no day.
    for (const date of ['yesterday', '2026-12-23'])
      await db
        .insertInto('attendance')
        .values({ enrolment_id: Number(ava), date, day: null, code: '0', created_at: 1 })
        .execute();
    // Sent out of order on purpose. Neither the order of arrival nor a sort by text gives the
    // expected list: as text, 12-9-2013 would come before 12-24-2013 when the newest is first.
    for (const date of ['12-9-2013', '2-1-2014', '12-24-2013', '1-15-2014']) await mark(cid, ava, date, '0');
    // Changes only the code of a mark already taken, so the day keeps its place in the list and
    // gets no second entry.
    await mark(cid, ava, '12-24-2013', '1');
    expect(await history(cid, ava)).toEqual([
      { data: '0', date: '2-1-2014' },
      { data: '0', date: '1-15-2014' },
      { data: '1', date: '12-24-2013' },
      { data: '0', date: '12-9-2013' },
      { data: '0', date: 'yesterday' },
      { data: '0', date: '2026-12-23' },
    ]);
  });
});

describe('marks stored before days were kept', () => {
  it('gives each mark its day, keeps marks without one, and of two texts for one day keeps the later', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-att-'));
    // With DATABASE_URL set, the test works in a PostgreSQL database of its own, dropped at the
    // end; otherwise this stays null.
    const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    const db = createDb(loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '' }));
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Finds the last migration whose name sorts before the attendance one. Names are compared as
      // text, so this relies on them sorting in the order they run.
      const before = Object.keys(migrations)
        .sort()
        .filter((name) => name < '1201_attendance_days')
        .at(-1);
      expect((await migrator.migrateTo(before ?? '')).error).toBeUndefined();
      const classId = await createClass(db, (await createUser(db, { rid: '1' })).id);
      const enrolment = await enrol(db, classId, { email: 'old@school.test' });
      // Written through a handle without the new column, as the older server wrote them.
      const old = db.withTables<{ attendance: { enrolment_id: number; date: string; code: string; created_at: number } }>();
      // The first and third texts name the same day for one student, which the days migration must
      // bring down to one row. The second and the last name no real day.
      for (const [date, code] of [
        ['04-07-2013', '0'],
        ['yesterday', '0'],
        ['4-7-2013', '1'],
        ['12-24-2026', '0'],
        ['2-30-2026', '1'],
      ] as const) {
        await old.insertInto('attendance').values({ enrolment_id: enrolment, date, code, created_at: 1 }).execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('attendance').select(['date', 'day', 'code']).orderBy('id').execute();
      // Four of the five rows remain. Of the two for 2013-04-07 the later, with code 1, is kept;
      // 2-30-2026 stays with a null day instead of being lost.
      expect(rows).toEqual([
        { date: 'yesterday', day: null, code: '0' },
        { date: '4-7-2013', day: '2013-04-07', code: '1' },
        { date: '12-24-2026', day: '2026-12-24', code: '0' },
        { date: '2-30-2026', day: null, code: '1' },
      ]);
    } finally {
      // The connections are closed before the database and the directory under them are removed.
      await db.destroy();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
