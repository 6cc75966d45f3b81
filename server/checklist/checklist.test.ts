/*
 * Sends checklist saves and loads to a running test server and checks that stored text comes back
 * exactly, that a new save replaces the old one, and that malformed or foreign requests are
 * refused. The server and `owner` are made once and shared, so `owner`'s list carries over from
 * test to test. Replies hold the items with backslashes added, which `storedItems` takes off
 * before comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripSlashes } from '../../protocol/slashes.js';
import { createUser, type UserFixture } from '../testing/fixtures.js';
import { msgsOf, post, startTestServer, type TestServer, type ActionReply } from '../testing/server.js';

let server: TestServer;
let owner: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createUser(server.app.db, { rid: '2' });
});
afterAll(() => server.close());

const save = (user: UserFixture, items: string) => post(server, { action: 'updateChecklist', api: { uEmail: user.email }, input: { items } }, user.cookie);
const load = (user: UserFixture) => post(server, { action: 'getChecklist', api: { uEmail: user.email } }, user.cookie);

/** The first checklist row's items as the reply carries them, backslashes added; a reply without data throws. */
function slashedItems(reply: ActionReply<'getChecklist'>): string {
  const { data } = reply.body;
  // Without this check a refused load would look like an empty list, and comparing two refused
  // loads would pass.
  if (data === null) throw new Error(`getChecklist answered no data: ${reply.text}`);
  // No row gives '', while a saved empty list gives '[]', so the two states stay apart in the
  // comparisons.
  return data[0]?.items ?? '';
}

const storedItems = (reply: ActionReply<'getChecklist'>) => stripSlashes(slashedItems(reply));

describe('the checklist round trip', () => {
  it('answers an empty list for a user without a checklist', async () => {
    const fresh = await createUser(server.app.db, { rid: '1' });
    const reply = await load(fresh);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ data: [], msgs: { uMsg: null, dMsg: null } });
  });

  it('gives back exactly the items text sent, quotes and backslashes included', async () => {
    const items = JSON.stringify([
      { isChecked: 'checked', checkItem: 'Bring "the" book' },
      { isChecked: '', checkItem: 'C:\\temp\\notes \\" odd' },
      { isChecked: '', checkItem: 'Ünïcødé ✓' },
    ]);
    expect((await save(owner, items)).status).toBe(200);
    const reply = await load(owner);
    const slashed = slashedItems(reply);
    // The raw reply has a backslash before either quote of the key, so the plain quoted form must
    // be missing. This shows the slashes are really there before `storedItems` strips them.
    expect(slashed).not.toContain('"isChecked"');
    expect(storedItems(reply)).toBe(items);
  });

  it('replaces the stored list on every save, and keeps each user to their own', async () => {
    const other = await createUser(server.app.db, { rid: '3' });
    await save(owner, '[{"isChecked":"","checkItem":"first"}]');
    await save(owner, '[]');
    await save(other, '[{"isChecked":"checked","checkItem":"theirs"}]');
    expect(storedItems(await load(owner))).toBe('[]');
    expect(storedItems(await load(other))).toBe('[{"isChecked":"checked","checkItem":"theirs"}]');
  });
});

describe('updateChecklist refuses what is not a checklist', () => {
  const item = '{"isChecked":"","checkItem":"x"}';
  const cases: Array<{ name: string; items: string; says: RegExp; status?: number }> = [
    { name: 'a text that is not JSON', items: '[{"isChecked":""', says: /must be a JSON list/ },
    { name: 'an object instead of a list', items: item, says: /must be a JSON list/ },
    { name: 'an item with a third member', items: '[{"isChecked":"","checkItem":"x","extra":"1"}]', says: /must be a JSON list/ },
    { name: 'an item without its text', items: '[{"isChecked":""}]', says: /must be a JSON list/ },
    { name: 'an item whose text is a number', items: '[{"isChecked":"","checkItem":5}]', says: /must be a JSON list/ },
    { name: 'more than 500 items', items: `[${Array(501).fill(item).join(',')}]`, says: /at most 500 items/ },
    { name: 'more than 100 KB', items: JSON.stringify([{ isChecked: '', checkItem: 'x'.repeat(101 * 1024) }]), says: /larger than 100 KB/ },
  ];
  for (const { name, items, says } of cases) {
    it(name, async () => {
      // Read afresh per case, since the list depends on the tests that ran before; a refusal must
      // leave whatever is there as it was.
      const before = storedItems(await load(owner));
      const reply = await save(owner, items);
      expect(reply.status).toBe(400);
      expect(msgsOf(reply).uMsg).toMatch(says);
      expect(storedItems(await load(owner))).toBe(before);
    });
  }

  // The limit itself is allowed: 500 passes and 501 fails. At 32 characters an item this text is
  // 16,501 characters long, well under the size limit, so the count alone decides.
  it('takes 500 items', async () => {
    expect((await save(owner, `[${Array(500).fill(item).join(',')}]`)).status).toBe(200);
  });

  it("refuses another user's checklist", async () => {
    const other = await createUser(server.app.db, { rid: '2' });
    // The owner's cookie goes with the other user's address. Both accounts have rid '2', so the
    // refusal has to come from the accounts being different.
    const reply = await post(server, { action: 'updateChecklist', api: { uEmail: other.email }, input: { items: '[]' } }, owner.cookie);
    expect(reply.status).toBe(403);
    expect((await post(server, { action: 'getChecklist', api: { uEmail: other.email } }, owner.cookie)).status).toBe(403);
  });
});
