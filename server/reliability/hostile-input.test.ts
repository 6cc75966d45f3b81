import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../protocol/catalogue/index.js';
import type { Envelope } from '../../protocol/envelope.js';
import { createSession, SESSION_COOKIE } from '../auth/sessions.js';
import { createClass, enrol } from '../testing/fixtures.js';
import { postRaw, startTestServer, type Reply, type TestServer } from '../testing/server.js';
import { encodeTree, hostileLeaf, hostileTree, leafCount, mutate, mutation, percent, Raw, type Tree } from '../testing/hostile.js';
import { cookieOf, seedSchool, sendMessage, TINY_JPEG, uploadPhoto, validRequests, type Role, type School } from '../testing/school.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';

// Whatever arrives, the server answers with a refusal it can explain or a
// normal reply: never a 500, never a crash, and what it stores stays whole.
// A few hundred requests per property, from a fixed seed so a failure replays.

const SEED = 20260301;
const UPLOAD_MAX = 64 * 1024;

let server: TestServer;
let school: School;

beforeAll(async () => {
  server = await startTestServer({ UPLOAD_MAX_BYTES: String(UPLOAD_MAX) });
  school = await seedSchool(server);
});

afterAll(() => server.close());

/** A refusal is a 4xx envelope a person can read; a success is a normal reply. */
function expectSound(reply: Reply, sent: string): void {
  const where = `${reply.status} for ${sent.slice(0, 300)}: ${reply.text.slice(0, 300)}`;
  expect(reply.status, where).toBeLessThan(500);
  if (reply.status < 400) return;
  expect(typeof reply.body, where).toBe('object');
  const body = reply.body as Envelope<unknown>;
  expect(Object.keys(body ?? {}).sort(), where).toEqual(['data', 'msgs']);
  expect(Object.keys(body.msgs ?? {}).sort(), where).toEqual(['dMsg', 'uMsg']);
  expect(body.msgs.uMsg, where).toMatch(/\S/);
}

const DESTRUCTIVE = new Set(['removeTeacherClass', 'removeStudentFromClass', 'deleteMessage', 'deleteSentMessage', 'deleteSend', 'logoutUser']);

/** A class, student, message and sessions of their own for requests that remove or sign out. */
async function spare(): Promise<School> {
  const db = server.app.db;
  const classId = await createClass(db, school.teacher.id, { className: 'Spare' });
  const enrolment = await enrol(db, classId, { email: school.student.email, parents: [school.parent.email] });
  const messageID = await sendMessage(server, school.teacher, school.parent.email);
  return { ...(await freshSessions()), cid: String(classId), classUserID: String(enrolment), messageID, sendID: messageID };
}

/** The school with new sessions, for requests that may sign their caller out. */
async function freshSessions(): Promise<School> {
  const fresh = async (user: School[Role]) => ({ ...user, cookie: `${SESSION_COOKIE}=${await createSession(server.app.db, user.id)}` });
  return { ...school, teacher: await fresh(school.teacher), student: await fresh(school.student), parent: await fresh(school.parent) };
}

const actions = Object.keys(catalogue).filter((name) => name !== 'uploadFile');
const callers = fc.constantFrom<'own' | Role | 'guest'>('own', 'own', 'own', 'teacher', 'student', 'parent', 'guest');

async function expectConsistent(): Promise<void> {
  const health = await fetch(`${server.url}/healthz`);
  expect(health.status).toBe(200);
  const db = server.app.db;
  if (!server.config.databaseUrl) {
    expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
    expect((await sql`PRAGMA foreign_key_check`.execute(db)).rows).toEqual([]);
  }
  // What the schema cannot say: a calendar belongs to a class or a student,
  // every class has its one calendar, a message's photo is a stored upload.
  const strayCalendars = await db
    .selectFrom('calendars')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('class_id', 'is', null), eb('user_id', 'is', null)]), eb.and([eb('class_id', 'is not', null), eb('user_id', 'is not', null)])]))
    .execute();
  expect(strayCalendars).toEqual([]);
  const classCalendars = await db
    .selectFrom('classes')
    .leftJoin('calendars', 'calendars.class_id', 'classes.id')
    .select(['classes.id', (eb) => eb.fn.count('calendars.id').as('calendars')])
    .groupBy('classes.id')
    .execute();
  expect(classCalendars.filter((row) => Number(row.calendars) !== 1)).toEqual([]);
  const unstored = await db
    .selectFrom('messages')
    .leftJoin('uploads', 'uploads.path', 'messages.file')
    .select('messages.file')
    .where('messages.file', '<>', '')
    .where('uploads.id', 'is', null)
    .execute();
  expect(unstored).toEqual([]);
}

describe('hostile requests to the endpoint', () => {
  it('valid requests with hostile fields, wrong types, missing and extra fields, from any caller', { timeout: 60000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...actions), callers, fc.array(mutation, { minLength: 1, maxLength: 2 }), async (action, caller, changes) => {
        const base = DESTRUCTIVE.has(action) ? await spare() : school;
        const valid = validRequests(base).find((request) => request.action === action);
        if (!valid) throw new Error(`no valid request for ${action}`);
        const { as, ...tree } = valid;
        const body = encodeTree(mutate(tree as { [key: string]: Tree }, changes));
        const cookie = cookieOf(base, caller === 'own' ? as : caller);
        expectSound(await postRaw(server, body, cookie ? { cookie } : {}), body);
      }),
      { seed: SEED, numRuns: 300 },
    );
    await expectConsistent();
  });

  it('each field of each action holding a NUL, a lone surrogate, an RTL mark, SQL, template braces, a path, a number past every id or too much text', { timeout: 60000 }, async () => {
    const nasty = ['a\u0000b', 'x\uD800y', '\u202Eevil', "1' OR '1'='1' --", '{{#users}}{{password_hash}}{{/users}}', '../../quillora.sqlite', '2147483648', 'x'.repeat(20001)];
    for (const action of actions) {
      for (const value of nasty) {
        const base = DESTRUCTIVE.has(action) ? await spare() : school;
        const { as, ...tree } = validRequests(base).find((request) => request.action === action)!;
        for (let target = 1; target < leafCount(tree as Tree); target += 1) {
          const body = encodeTree(mutate(tree as { [key: string]: Tree }, [{ target, kind: 'replace', key: '', value }]));
          const cookie = cookieOf(base, as);
          expectSound(await postRaw(server, body, cookie ? { cookie } : {}), body);
        }
      }
    }
    await expectConsistent();
  });

  it('whole trees of anything under any action name', { timeout: 60000 }, async () => {
    const name = fc.oneof(fc.constantFrom(...actions), hostileLeaf);
    const top = fc.dictionary(fc.constantFrom('api', 'input', 'action', 'extra', '__proto__'), hostileTree, { maxKeys: 4 });
    await fc.assert(
      fc.asyncProperty(name, top, callers, async (action, rest, caller) => {
        const body = encodeTree({ ...rest, action });
        const cookie = cookieOf(await freshSessions(), caller === 'own' ? 'teacher' : caller);
        expectSound(await postRaw(server, body, cookie ? { cookie } : {}), body);
      }),
      { seed: SEED, numRuns: 100 },
    );
    await expectConsistent();
  });
});

interface Part {
  field: string;
  filename: string | null;
  type: string;
  bytes: Uint8Array;
}

function multipart(boundary: string, parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === null ? '' : `; filename="${part.filename}"`;
    const type = part.filename === null ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"${file}${type}\r\n\r\n`), Buffer.from(part.bytes), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const text = (leaf: string | Raw): string => (leaf instanceof Raw ? leaf.encoded : leaf);

describe('hostile uploads', () => {
  const jpegLike = fc.uint8Array({ maxLength: 64 }).map((tail) => Buffer.concat([TINY_JPEG.subarray(0, 4), tail]));
  const filename = fc.oneof(
    fc.constantFrom(
      'trip.jpg',
      '../../quillora.sqlite',
      '..\\..\\x.jpg',
      '/etc/passwd',
      'a\u0000b.jpg',
      '\u202Egpj.exe',
      'x'.repeat(300),
      '',
      '.htaccess',
      '..',
      'a"; name="action',
      'a\r\nContent-Type: text/html',
    ),
    hostileLeaf.filter((leaf) => typeof leaf === 'string' && leaf.length < 500).map(text),
  );
  const part = fc.record({
    field: fc.constantFrom('file', 'file', 'photo', 'action', 'api[sender]', 'api[sender][0]'),
    filename: fc.option(filename, { freq: 5 }),
    type: fc.constantFrom('image/jpeg', 'text/html', 'application/octet-stream', ''),
    bytes: fc.oneof(fc.constant(TINY_JPEG), jpegLike, fc.uint8Array({ maxLength: 64 }), fc.constant(Buffer.concat([TINY_JPEG, Buffer.alloc(UPLOAD_MAX)]))),
  });
  const upload = fc.record({
    action: fc.constantFrom('uploadFile', 'uploadFile', 'sendMessage', 'getRoster'),
    sender: fc.oneof(fc.constant('own'), hostileLeaf.filter((leaf) => typeof leaf === 'string' && leaf.length < 500).map(text)),
    files: fc.array(part, { maxLength: 3 }),
    caller: fc.constantFrom<Role | 'guest'>('teacher', 'teacher', 'student', 'parent', 'guest'),
    cut: fc.option(fc.nat(), { freq: 4 }),
  });

  it('answer each with a stored photo or a refusal, and write nothing outside the attachment folder', { timeout: 60000 }, async () => {
    await fc.assert(
      fc.asyncProperty(upload, async ({ action, sender, files, caller, cut }) => {
        const boundary = '----quilloraFuzz7MA4YWxkTrZu0gW';
        const email = caller === 'guest' ? school.teacher.email : school[caller].email;
        const fields: Part[] = [
          { field: 'action', filename: null, type: '', bytes: Buffer.from(action) },
          { field: 'api[sender]', filename: null, type: '', bytes: Buffer.from(sender === 'own' ? email : sender) },
        ];
        let body = multipart(boundary, [...fields, ...files]);
        if (cut !== null) body = body.subarray(0, cut % body.length);
        const cookie = cookieOf(school, caller);
        const response = await fetch(`${server.url}${ENDPOINT_PATH}`, {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
          body: new Uint8Array(body),
        });
        const answer = await response.text();
        const parsed = (() => {
          try {
            return JSON.parse(answer) as unknown;
          } catch {
            return answer;
          }
        })();
        expectSound({ status: response.status, body: parsed, text: answer, cookie: undefined, headers: response.headers }, `${action} by ${caller} with ${files.length} parts`);
        if (response.status === 200) {
          expect(answer).toMatch(/^attachments\/[0-9a-f]{32}\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
          expect(fs.readFileSync(path.join(server.config.dataDir, 'files', answer)).subarray(0, 3)).toEqual(TINY_JPEG.subarray(0, 3));
        }
      }),
      { seed: SEED, numRuns: 120 },
    );
    const outside: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        const relative = path.relative(server.config.dataDir, full);
        if (entry.isDirectory()) walk(full);
        else if (!/^(quillora\.sqlite(-wal|-shm)?|reset-code\.key|calendar-feed\.key|web-push\.keys|outbox\/[^/]+\.eml|files\/attachments\/[0-9a-f]{32}\/[^/]+)$/.test(relative))
          outside.push(relative);
      }
    };
    walk(server.config.dataDir);
    expect(outside).toEqual([]);
    await expectConsistent();
  });
});

/** A GET with the path exactly as written: fetch would resolve the dots first. */
function getRaw(rawPath: string, cookie: string | undefined): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const request = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET', headers: cookie ? { cookie } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('hostile downloads', () => {
  // A photo of its own: the requests above may have sent the school's to anyone.
  let photo = '';
  beforeAll(async () => {
    photo = await uploadPhoto(server, school.teacher);
    await sendMessage(server, school.teacher, school.parent.email, photo);
  });

  it('serve a photo only to its sender and recipients, and nothing but photos', { timeout: 60000 }, async () => {
    const pathText = fc.oneof(
      fc.constantFrom(
        'own',
        'own-upper',
        'own-slash',
        'own-nul',
        'own-encoded',
        '../quillora.sqlite',
        '%2e%2e/quillora.sqlite',
        '%2e%2e%2fquillora.sqlite',
        '..%5cquillora.sqlite',
        'attachments/../../quillora.sqlite',
        'attachments/%2e%2e/%2e%2e/quillora.sqlite',
        'files/attachments',
        'attachments',
        'attachments/',
        '%252e%252e/quillora.sqlite',
        'ajax_handler.php',
        '%',
        '%E0%A4%A',
        `${'a/'.repeat(500)}x`,
      ),
      hostileLeaf.filter((leaf) => typeof leaf === 'string' && leaf.length < 4000).map((leaf) => percent(text(leaf))),
    );
    const raw = (choice: string): string =>
      new Map([
        ['own', photo],
        ['own-upper', photo.toUpperCase()],
        ['own-slash', `${photo}/`],
        ['own-nul', `${photo}%00`],
        ['own-encoded', encodeURIComponent(photo)],
      ]).get(choice) ?? choice;
    await fc.assert(
      fc.asyncProperty(pathText, fc.constantFrom<Role | 'guest'>('teacher', 'student', 'parent', 'guest'), async (choice, caller) => {
        const target = raw(choice);
        const reply = await getRaw(`/server2/${target}`, cookieOf(school, caller));
        expect(reply.status, `${reply.status} for ${target.slice(0, 200)} by ${caller}`).toBeLessThan(500);
        if (reply.status === 200) {
          expect(['own', 'own-encoded']).toContain(choice);
          expect(['teacher', 'parent']).toContain(caller);
          expect(reply.body).toEqual(TINY_JPEG);
        }
      }),
      { seed: SEED, numRuns: 120 },
    );
    const served = await Promise.all((['teacher', 'parent', 'student', 'guest'] as const).map(async (caller) => [caller, (await getRaw(`/server2/${photo}`, cookieOf(school, caller))).status]));
    expect(served).toEqual([
      ['teacher', 200],
      ['parent', 200],
      ['student', 404],
      ['guest', 404],
    ]);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
  });
});
