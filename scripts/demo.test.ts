/*
 * Starts one test server and runs two ordered scenarios against its database. The first fills it
 * and reads records back through the server's actions; the second relies on the users the first
 * left behind, as nothing clears the database in between. Run alone, the second would have no
 * users for its refusal to meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, post, startTestServer, type TestServer } from '../server/testing/server.js';
import { fillDemo } from './demo-school.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the demo school', () => {
  it('fills an empty database with confirmed accounts that can sign in and see their records', async () => {
    const result = await fillDemo(server.app, { replace: false, password: 'demo password' });
    // Sorting makes the check independent of the order of people: two with rid 1, eight with rid 2
    // and five with rid 3, 15 in all.
    expect(
      result.people
        .map((p) => p.rid)
        .sort()
        .join(''),
    ).toBe('11' + '22222222' + '33333');

    const login = await post(server, { action: 'loginUser', input: { email: 'linh.nguyen@demo.quillora.test', password: 'demo password' } });
    expect(login.body).toMatchObject({ data: { rid: '3' } });
    // The cookie from the login carries the session, so this read and the inbox read below run as
    // the signed-in parent.
    const children = await dataOf(server, { action: 'getChildren', api: { pid: 'linh.nguyen@demo.quillora.test' } }, login.cookie);
    const names = new Set(children.map((c) => c.fname));
    expect(names).toEqual(new Set(['Ava', 'Hugo']));
    const inbox = await dataOf(server, { action: 'getMessages', api: { email: 'linh.nguyen@demo.quillora.test' } }, login.cookie);
    expect(inbox).toEqual([expect.objectContaining({ subject: 'Field trip photos', file: expect.stringMatching(/\.jpg$/) })]);
  });

  it('refuses a database that holds users unless told to replace them, and generates a password when none is set', async () => {
    await expect(fillDemo(server.app, { replace: false })).rejects.toThrow(/--replace/);
    const again = await fillDemo(server.app, { replace: true });
    expect(again.generated).toBe(true);
    expect(again.password.length).toBeGreaterThanOrEqual(12);
    const users = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Still 2 + 8 + 5 = 15: the second fill replaces the first; adding to it would give 30.
    // Number() also covers a driver that returns the count as a string.
    expect(Number(users.n)).toBe(15);
  });
});
