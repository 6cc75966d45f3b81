/*
 * Exercises the endpoint over HTTP against a running test server, from the raw body to the
 * envelope that comes back. The checks run in a fixed order (form, known action, session, fields,
 * identity, access), so a case must satisfy the earlier ones to reach the one it is about. Most
 * cases share one server and one signed-in teacher; those that need other settings or a damaged
 * database start their own server and close it. One case sends no request but walks the
 * catalogue's schemas to find fields without a label.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { catalogue, type ActionName } from '../../protocol/catalogue/index.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { fieldLabel } from './validate.js';
import { msgsOf, post, postRaw, startTestServer, type TestServer } from '../testing/server.js';
import { hashToken } from '../auth/tokens.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';

/**
 * Shared by the cases below, so none of them may close this server or end the teacher's session.
 */
let server: TestServer;
let teacher: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await createUser(server.app.db, { rid: '1' });
});
afterAll(() => server.close());

const uMsgOf = (body: unknown) => msgsOf({ body }).uMsg;

describe('the endpoint refuses bad requests with an envelope', () => {
  // Each field gets its own name through the callback, since a name sent twice would be refused on
  // that ground before a limit is reached.
  const many = (count: number, name: (i: number) => string) => Array.from({ length: count }, (_, i) => `${name(i)}=x`).join('&');
  // `says` is what the person reads; `wire` the log text, which names the field as sent.
  const cases: Array<{ name: string; body: string; headers?: Record<string, string>; signedIn?: boolean; status: number; says: RegExp; wire?: RegExp }> = [
    { name: 'a body that is not a form', body: '{"action":"getRoster"}', headers: { 'content-type': 'application/json' }, status: 415, says: /form/ },
    { name: 'no action', body: 'api[cid]=1', status: 400, says: /does not know/ },
    { name: 'an unknown action', body: 'action=dropTables', status: 400, says: /does not know/ },
    { name: 'an inherited name as action', body: 'action=constructor', status: 400, says: /does not know/ },
    { name: 'no session where one is needed', body: 'action=getRoster&api[cid]=1', status: 401, says: /log in/ },
    { name: 'a missing field', body: 'action=getRoster', signedIn: true, status: 400, says: /^The class is missing\.$/, wire: /api\[cid\] is missing/ },
    { name: 'a malformed id', body: 'action=getRoster&api[cid]=1 or 1=1', signedIn: true, status: 400, says: /^The class must be an id\.$/, wire: /api\[cid\] must be an id/ },
    { name: 'a group where a text belongs', body: 'action=getRoster&api[cid][x]=1', signedIn: true, status: 400, says: /^The class has the wrong form\.$/, wire: /api\[cid\] has the wrong form/ },
    { name: 'a malformed address', body: 'action=loginUser&input[email]=&input[password]=x', status: 400, says: /^The e-mail address must not be empty\.$/, wire: /input\[email\] must not be empty/ },
    {
      name: 'a field too long',
      body: `action=setUser&input[fname]=${'a'.repeat(101)}&input[lname]=b&input[email]=a@b.cd&input[role]=1&input[password]=p`,
      status: 400,
      says: /^The first name is too long: at most 100 characters\.$/,
      wire: /input\[fname\] is too long: at most 100/,
    },
    { name: 'fields nested too deep', body: 'action=loginUser&input[a][b][c][d][e][f][g]=1', status: 400, says: /nested deeper/ },
    { name: 'too many fields', body: `action=loginUser&${many(2100, (i) => `input[f${i}]`)}`, status: 400, says: /more fields/ },
    { name: 'a list longer than the limit', body: `action=loginUser&${many(1100, (i) => `input[l][${i}]`)}`, status: 400, says: /more fields|list entries/ },
    { name: 'a body over the size limit', body: `action=loginUser&input[email]=${'a'.repeat(1024 * 1024 + 10)}`, status: 413, says: /too large/ },
    { name: 'a cross-site post', body: 'action=loginUser', headers: { origin: 'https://elsewhere.example' }, status: 403, says: /other sites/ },
    { name: 'a cross-site fetch', body: 'action=loginUser', headers: { 'sec-fetch-site': 'cross-site' }, status: 403, says: /other sites/ },
  ];
  for (const { name, body, headers, signedIn, status, says, wire } of cases) {
    it(name, async () => {
      // A case's own headers are spread last, so they would win over the teacher's cookie if both
      // set the same one.
      const reply = await postRaw(server, body, { ...(signedIn ? { cookie: teacher.cookie } : {}), ...headers });
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ data: null, msgs: { dMsg: expect.any(String) } });
      expect(uMsgOf(reply.body)).toMatch(says);
      // Only refusals that concern a declared field have a log text worth pinning down; the others
      // leave `wire` out.
      if (wire) expect(msgsOf(reply).dMsg).toMatch(wire);
    });
  }

  // Uses the same server as the table above, so a refused request that brought it down or left it
  // hanging shows up here.
  it('keeps serving after all of them', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  it('takes its own origin and the configured ones', async () => {
    // The 401 is the sign of success: with no cookie, a request that passes the origin check is
    // stopped next at the session, while a refused origin answers 403. The missing class id does
    // not matter, as fields are checked later still.
    expect((await postRaw(server, 'action=getRoster', { origin: server.url })).status).toBe(401);
    // Allowed origins are part of the configuration a server starts with, so this needs a second
    // one.
    const shell = await startTestServer({ ALLOWED_ORIGINS: 'https://shell.example' });
    try {
      expect((await postRaw(shell, 'action=getRoster', { origin: 'https://shell.example' })).status).toBe(401);
      expect((await postRaw(shell, 'action=getRoster', { origin: 'https://other.example' })).status).toBe(403);
    } finally {
      await shell.close();
    }
  });

  it('refuses a multipart body for a form action', async () => {
    // fetch sets the multipart content type and its boundary from the FormData itself, which is
    // why only the cookie is passed as a header. The body is read as an upload and then refused,
    // because the catalogue declares `getRoster` as a plain form.
    const form = new FormData();
    form.append('action', 'getRoster');
    form.append('api[cid]', '1');
    const response = await fetch(`${server.url}${ENDPOINT_PATH}`, { method: 'POST', body: form, headers: { cookie: teacher.cookie } });
    expect(response.status).toBe(400);
    expect(uMsgOf(await response.json())).toMatch(/form/);
  });
});

describe('sessions', () => {
  it('answers 401 for an unknown, an expired and an ended session', async () => {
    const user = await createUser(server.app.db, { rid: '2' });
    const request = { action: 'getStudentClassUserIDs' as const, api: { uEmail: user.email } };
    expect((await post(server, request, 'qsid=not-a-session')).status).toBe(401);

    // A second user, so that expiring this session leaves the first user's intact for the last
    // step.
    const expired = await createUser(server.app.db, { rid: '2' });
    // The cookie reads `name=token`, and the part after the equals sign is the token. The sessions
    // table is searched by the token's hash, so the token has to be hashed to find its row.
    const token = expired.cookie.split('=')[1] ?? '';
    await server.app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await post(server, { ...request, api: { uEmail: expired.email } }, expired.cookie)).status).toBe(401);

    // Ends the session by removing its row while the client still sends the old cookie.
    await server.app.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    expect((await post(server, request, user.cookie)).status).toBe(401);
  });

  it('refuses a request that names someone else', async () => {
    // The teacher's session is valid; only `tEmail` differs from the caller's own address. That
    // comparison comes before the entry's access rule, so the refusal is about identity.
    const reply = await post(server, { action: 'getTeacherClasses', api: { tEmail: 'other@school.test' } }, teacher.cookie);
    expect(reply.status).toBe(403);
    expect(uMsgOf(reply.body)).toBe('You can only act as yourself.');
  });
});

describe('the words of the screen', () => {
  it("names a list entry by its place: the second recipient's address", async () => {
    // The first address is valid, so the complaint must come from the entry at index 1. The person
    // reads "second", counted from one, while the log text keeps the index as sent, counted from
    // zero.
    const reply = await post(
      server,
      { action: 'sendMessage', api: { sender: teacher.email }, input: { recipient: { recipients: [{ email: 'ok@school.test' }, { email: 'not an address' }] }, subject: 's', msg: 'm' } },
      teacher.cookie,
    );
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      msgs: { uMsg: "The second recipient's address is not an e-mail address.", dMsg: 'The field input[recipient][recipients][1][email] is not an e-mail address.' },
    });
  });

  it('has a label for every field of every action', () => {
    // Collected first and compared once at the end, so a failure lists all the unlabelled fields
    // and not just the first.
    const unlabelled: string[] = [];
    for (const name of Object.keys(catalogue) as ActionName[]) {
      for (const group of ['api', 'input'] as const) {
        for (const fieldPath of fieldPaths(catalogue[name][group])) {
          // A label that begins with "the field " counts as missing. The path is written as it
          // would be sent: `recipient`, `recipients`, 1, `email` under `input` becomes
          // `input[recipient][recipients][1][email]`.
          if (fieldLabel(name, group, fieldPath).startsWith('the field ')) unlabelled.push(`${name} ${group}[${fieldPath.join('][')}]`);
        }
      }
    }
    expect(unlabelled).toEqual([]);
  });
});

/** The paths of a schema's fields, with 1 for a list's entries. */
function fieldPaths(schema: z.ZodType, prefix: Array<string | number> = []): Array<Array<string | number>> {
  // Reads zod's internal definition, since the walk needs the structure of a schema and not its
  // parsing. The cast names just the parts used below.
  const def = schema._zod.def as { type: string; shape?: Record<string, z.ZodType>; innerType?: z.ZodType; element?: z.ZodType; in?: z.ZodType };
  if (def.type === 'object' && def.shape) {
    // A member's own path comes first, then the paths beneath it, so a group needs a label as well
    // as the fields inside it.
    return Object.entries(def.shape).flatMap(([key, member]) => [[...prefix, key], ...fieldPaths(member, [...prefix, key])]);
  }
  // Wrappers such as optional hold the real schema in `innerType`, and a pipe holds the side that
  // takes the request's value in `in`. Neither adds a step to the path, so the prefix is passed on
  // unchanged.
  const inner = def.innerType ?? def.in;
  if (inner) return fieldPaths(inner, prefix);
  if (def.type === 'array' && def.element) return fieldPaths(def.element, [...prefix, 1]);
  // A plain value has nothing beneath it; its own path was already added by the object that holds
  // it.
  return [];
}

describe('server failures', () => {
  it('logs every 5xx at error level with the action and the error', async () => {
    const lines: string[] = [];
    // A server of its own, because the case captures the log and then drops tables.
    const logged = await startTestServer({}, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const db = logged.app.db;
      const own = await createUser(db, { rid: '1' });
      const cid = await createClass(db, own.id);
      const cuid = await enrol(db, cid, { email: 'kid@school.test' });
      // With its table gone, each action's query fails in the database, which gives a real error
      // to follow into the log.
      await db.schema.dropTable('userNotes').execute();
      await db.schema.dropTable('preset_messages').execute();
      const caught = await post(logged, { action: 'getStudentClassNotes', api: { sid: String(cuid), cid: String(cid) } }, own.cookie);
      const thrown = await post(logged, { action: 'getPresetTeacherMsgs', api: { uEmail: own.email } }, own.cookie);
      expect([caught.status, thrown.status]).toEqual([500, 500]);
      // The client must not learn the table's name; the database's message belongs in the log
      // only.
      expect(JSON.stringify(thrown.body)).not.toMatch(/preset_messages/);
      // Each log line is one JSON object, and 50 is the logger's number for the error level, so
      // this keeps errors and anything graver.
      const errors = lines.map((line) => JSON.parse(line) as { level: number; action?: string; err?: { message?: string } }).filter((entry) => entry.level >= 50);
      const failed: Array<[string, string]> = [
        ['getStudentClassNotes', 'userNotes'],
        ['getPresetTeacherMsgs', 'preset_messages'],
      ];
      for (const [action, table] of failed) {
        // The action is passed as the message, so a failure says which one was not logged. A
        // missing entry gives undefined, which fails the match too.
        expect(errors.find((entry) => entry.action === action)?.err?.message, action).toMatch(new RegExp(table, 'i'));
      }
    } finally {
      await logged.close();
    }
  });
});
