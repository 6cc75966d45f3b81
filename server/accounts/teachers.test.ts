/*
 * Checks who may register as a teacher, end to end: requests go to a running test server, while
 * permits are changed by the operator command in a separate process. Both work on one database, so
 * a permit written by the command decides the server's next answer. The tests share that server
 * and a counter that gives every registration its own password. Rows left by one test stay for the
 * next, so each case uses addresses of its own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { RoleId } from '../../protocol/roles.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClass, createUser, enrol } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ TEACHER_DOMAINS: 'school.test, @staff.school.test' });
});
afterAll(() => server.close());

/** The operator command on the test server's database. */
async function teachers(...args: string[]): Promise<string> {
  // The child must get the server's own storage settings, or its permits would land where the
  // server never looks.
  const env = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', TEACHER_DOMAINS: 'school.test' };
  // A non-zero exit rejects with `code` and `stderr` on the error, which the usage test matches
  // on.
  const { stdout } = await run(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/teachers.ts'), ...args], { cwd: ROOT, env });
  return stdout;
}

function register(email: string, role: RoleId) {
  counter += 1;
  return post(server, { action: 'setUser', input: { fname: 'Tia', lname: 'Teacher', email, phone: '', role, school: '', password: `password ${counter}` } });
}

describe('who may register as a teacher', () => {
  it.each([
    ['an address of a teacher domain', 'maria@school.test', '1', 200],
    ['an address of another listed domain', 'sam@staff.school.test', '1', 200],
    ['an address outside them', 'pupil@home.example', '1', 403],
    ['a subdomain not listed', 'x@other.school.test', '1', 403],
    ['a student outside them', 'kid@home.example', '2', 200],
    ['a parent outside them', 'mum@home.example', '3', 200],
  ] as const)('%s: %s as role %s answers %i', async (_name, email, role, status) => {
    const reply = await register(email, role);
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toMatchObject({ msgs: { uMsg: 'This address may not register as a teacher. Please ask your school to allow it.' } });
      // A refusal must also leave no account behind, not just answer 403.
      expect(await server.app.db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
    }
  });

  it('lets an allowed address register; revoking ends its sessions and sign-in, and its classes stay readable', async () => {
    expect((await register('guest.teacher@visiting.example', '1')).status).toBe(403);
    // Typed in mixed case but reported in lower case: permits are looked up by exact address, so
    // the lower-case registration below finds it.
    expect(await teachers('allow', 'Guest.Teacher@visiting.example')).toMatch(/guest\.teacher@visiting\.example may register/);
    const registered = await register('guest.teacher@visiting.example', '1');
    expect(registered.status).toBe(200);
    expect(registered.body.data?.id).toEqual(expect.any(String));
    const teacherId = Number(registered.body.data?.id);
    // Read before anything registers again, as the next call moves the counter on.
    const password = `password ${counter}`;

    const db = server.app.db;
    const student = await createUser(db, { rid: '2' });
    const cid = await createClass(db, teacherId, { className: 'Visiting Art' });
    const cuid = await enrol(db, cid, { email: student.email });
    const grades = () => post(server, { action: 'getClassStudentGrades', api: { cid: String(cid), classUserID: String(cuid) } }, student.cookie);
    expect((await grades()).status).toBe(200);

    expect(await teachers('list')).toMatch(/allowed\s+guest\.teacher@visiting\.example/);
    // The one session is the one opened by registering; the student's is untouched, as the later
    // grades request shows.
    expect(await teachers('revoke', 'guest.teacher@visiting.example')).toMatch(/revoked as a teacher; 1 session ended/);
    const roster = await post(server, { action: 'getRoster', api: { cid: String(cid) } }, registered.cookie);
    expect(roster.status).toBe(401);
    // The password is the right one, so the 403 comes from the revocation.
    const again = await post(server, { action: 'loginUser', input: { email: 'guest.teacher@visiting.example', password } });
    expect(again.status).toBe(403);
    expect(again.body).toMatchObject({ msgs: { uMsg: 'This teacher account has been closed by the school.' } });
    expect(again.cookie).toBeUndefined();
    expect((await grades()).status).toBe(200);
  });

  it('refuses a revoked address inside a teacher domain too', async () => {
    // No account exists yet: the revocation is stored by address alone and is checked before the
    // domain list.
    await teachers('revoke', 'gone@school.test');
    expect((await register('gone@school.test', '1')).status).toBe(403);
  });

  // Five runs of the command, each a TypeScript process to start: side by side, as none changes anything.
  it('refuses unknown commands and malformed addresses with the usage', { timeout: 60000 }, async () => {
    const refusals = [[], ['promote', 'a@b.cd'], ['allow'], ['allow', 'not-an-address'], ['list', 'extra']].map((args) =>
      expect(teachers(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('usage: npm run teachers') }),
    );
    await Promise.all(refusals);
  });
});
