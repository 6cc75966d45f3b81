import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type ActionName } from '../../protocol/catalogue/index.js';
import { defineHandlers } from '../protocol/handler.js';
import { handlerFor } from '../protocol/registry.js';
import { createClass, createUser, enrol } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';
import { ok } from '../protocol/wire.js';

// The compiler is the test here: `npm test` typechecks this file, and each
// marked line must fail to compile.
describe('an access rule', () => {
  it('reads its ids from text fields the action declares', () => {
    const table = defineHandlers({
      updateClass: { access: 'teachesClass', ids: { classId: 'api.cid' }, run: async (_ctx, _api, _input, own) => ok(own.id === 0 ? null : null) },
    });
    expect(table.updateClass.access).toBe('teachesClass');

    defineHandlers({
      // @ts-expect-error a misspelt field
      updateClass: { access: 'teachesClass', ids: { classId: 'api.cdi' }, run: async () => ok(null) },
    });
    defineHandlers({
      // @ts-expect-error an id the rule needs is not given
      setNote: { access: 'teachesStudentInClass', ids: { classId: 'api.classID' }, run: async () => ok(null) },
    });
  });
});

describe('the confirmed-address rule', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Teachers keep their classes' records unconfirmed; students and parents read them only once confirmed.
  const cases: Array<{ rid: '1' | '2' | '3'; confirmed: boolean; status: number }> = [
    { rid: '1', confirmed: false, status: 200 },
    { rid: '2', confirmed: false, status: 403 },
    { rid: '3', confirmed: false, status: 403 },
    { rid: '2', confirmed: true, status: 200 },
    { rid: '3', confirmed: true, status: 200 },
  ];
  for (const { rid, confirmed, status } of cases) {
    it(`answers ${status} to a${confirmed ? ' confirmed' : 'n unconfirmed'} role ${rid} reading grades and groups`, async () => {
      const db = server.app.db;
      const caller = await createUser(db, { rid, confirmed });
      const teacher = rid === '1' ? caller : await createUser(db, { rid: '1' });
      const student = rid === '2' ? caller : await createUser(db, { rid: '2' });
      const cid = await createClass(db, teacher.id);
      const cuid = await enrol(db, cid, { email: student.email, parents: rid === '3' ? [caller.email] : [] });
      const grades = await post(server, { action: 'getClassStudentGrades', api: { cid: String(cid), classUserID: String(cuid) } }, caller.cookie);
      const groups = await post(server, { action: 'getGroups', api: { cid: String(cid), role: rid } }, caller.cookie);
      expect([grades.status, groups.status]).toEqual([status, status]);
    });
  }

  // The upload gate refuses an unconfirmed caller before the body (and so the action's name) is read.
  it('is declared by every upload action, as the upload gate assumes', () => {
    const uploads = (Object.keys(catalogue) as ActionName[]).filter((name) => catalogue[name].multipart);
    expect(uploads.length).toBeGreaterThan(0);
    expect(uploads.filter((name) => handlerFor(name)?.confirmed !== true)).toEqual([]);
  });
});
