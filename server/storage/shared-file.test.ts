/*
 * Runs two servers over one data directory, one in this process and one as a child process, and
 * fires attendance writes at both together. All fixtures go in through the first server's database
 * handle, and the teacher's one cookie is sent to both servers. Skipped when DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';

// Several processes may share one SQLite file: a second server, the push command.
describe.skipIf(Boolean(process.env.DATABASE_URL))('two server processes on one SQLite file', () => {
  let first: TestServer;
  let second: ServerProcess;
  let teacher: UserFixture;
  let classId: number;
  let enrolment: number;

  beforeAll(async () => {
    first = await startTestServer();
    teacher = await createUser(first.app.db, { rid: '1' });
    classId = await createClass(first.app.db, teacher.id);
    enrolment = await enrol(first.app.db, classId, { email: 'kim@school.test' });
    second = await startServerProcess({ DATA_DIR: first.config.dataDir, APP_DIR: first.config.appDir });
  });
  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either one unassigned.
    await second?.stop();
    await first?.close();
  });

  it('stores every write sent to either at once, refusing none', async () => {
    const other = { url: second.url } as TestServer;
    // The year is different for every i, so all 400 dates are distinct: i = 0 sends 1-1-2000 to
    // the first server, i = 399 sends 4-8-2399 to the other.
    const marks = Array.from({ length: 400 }, (_, i) => ({ server: i % 2 === 0 ? first : other, date: `${(i % 12) + 1}-${(i % 28) + 1}-${2000 + i}` }));
    const replies = await Promise.all(
      marks.map(({ server, date }) => post(server, { action: 'setClassUserAttendance', api: { classUserID: String(enrolment), classID: String(classId), thisDate: date, data: '0' } }, teacher.cookie)),
    );
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    const stored = await first.app.db.selectFrom('attendance').select('id').execute();
    expect(stored).toHaveLength(400);
  });
});
