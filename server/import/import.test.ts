/*
 * Drives the roster import from end to end and checks both what it reports and what the database
 * holds afterwards. Most tests post a bundle over HTTP to one running server as a teacher, then
 * read the result back through the class list and roster actions or straight from the tables.
 * Others call the importer directly with the operator's scope, or start the command line script as
 * a separate process on the same database. Refusals are proved by comparing a snapshot of the
 * stored rows before and after. The server and the example bundle are shared by all tests, while
 * the two teachers are made afresh before each one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROLE } from '../../protocol/roles.js';
import { IMPORT_PATH, type ImportReplyData } from '../../protocol/roster-import.js';
import type { Envelope } from '../../protocol/envelope.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { dataOf, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';
import { dropLines, edited, EXAMPLE_BUNDLE, EXAMPLE_TEACHERS, exampleBundle, postBundle, without, zipBundle, zipOf } from '../testing/roster.js';
import type { BundleFiles } from './bundle.js';
import { importRoster } from './run.js';

/**
 * One server and one database serve the whole run, so whatever a test leaves in a table that
 * beforeEach does not clear is seen by the tests after it.
 */
let server: TestServer;
/**
 * Filled in by beforeAll, so it is still undefined while the describe blocks are being set up;
 * tables of cases must reach it through a function.
 */
let example: BundleFiles;
/**
 * Replaced before each test, so an id or cookie kept from an earlier test belongs to a deleted
 * account.
 */
let maria: UserFixture;
let james: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  example = await exampleBundle();
});
afterAll(() => server.close());

// Each test starts from a school with the two teachers of the example and nothing else.
beforeEach(async () => {
  // Only classes and users are deleted here. Tests that count all enrolments or calendars, such as
  // the one expecting exactly five enrolments, depend on those rows going away together with their
  // classes.
  const db = server.app.db;
  await db.deleteFrom('classes').execute();
  await db.deleteFrom('users').execute();
  maria = await createUser(db, { rid: ROLE.teacher, email: EXAMPLE_TEACHERS.maria });
  james = await createUser(db, { rid: ROLE.teacher, email: EXAMPLE_TEACHERS.james });
});

/**
 * The data part of the envelope can be null, as it is for a refusal, which is why callers read it
 * with `?.`.
 */
const reportOf = (reply: { body: unknown }) => (reply.body as Envelope<ImportReplyData>).data;

/** The teacher's classes with their students and parents, as the class list and roster screens read them. */
async function classesOf(teacher: UserFixture): Promise<Record<string, string[]>> {
  const classes = (await post(server, { action: 'getTeacherClasses', api: { tEmail: teacher.email } }, teacher.cookie)).body as Envelope<Array<{ id: string; data: string }> | null>;
  // Keyed by class name, so two classes of the same name would fall together into one entry. A
  // test that must notice a duplicated class has to count rows as well.
  const out: Record<string, string[]> = {};
  for (const row of classes.data ?? []) {
    // The action returns the class text with its quotes escaped, as in {\"className\":\"Biology
    // 9A\"}, so the backslashes are taken off before parsing. A title that itself holds a quote
    // would not survive this.
    const name = (JSON.parse(row.data.replaceAll('\\"', '"')) as { className: string }).className;
    const roster = await dataOf(server, { action: 'getRoster', api: { cid: row.id } }, teacher.cookie);
    // Empty fields are dropped, so a student without guardians ends at the e-mail address, as Dan
    // Smith does. The order of the guardian slots is still checked, but not which slot number an
    // address sits in.
    out[name] = roster.map((s) => [s.fname, s.lname, s.uEmail, s.pid, s.pid2, s.pid3, s.pid4].filter(Boolean).join(' '));
  }
  return out;
}

/** Everything an import writes, to show that a refused or dry run wrote none of it. */
async function stored(): Promise<unknown> {
  // The mapping tables count too: a dry run that left only a mapping behind would make the next
  // import take rows for already imported. Sorting by id keeps two snapshots comparable with
  // toEqual.
  const db = server.app.db;
  return {
    classes: await db.selectFrom('classes').selectAll().orderBy('id').execute(),
    enrolments: await db.selectFrom('enrolments').selectAll().orderBy('id').execute(),
    calendars: await db.selectFrom('calendars').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'email', 'rid']).orderBy('id').execute(),
    maps: [await db.selectFrom('import_classes').selectAll().orderBy('id').execute(), await db.selectFrom('import_enrolments').selectAll().orderBy('id').execute()],
  };
}

/**
 * Carla has five guardians with an address in the file and keeps the first four. Dan's one
 * guardian has no address, so none is listed. Ava is in both classes, which makes 3 + 2 = 5
 * enrolments for four students. The order of the students matters, because toEqual compares arrays
 * by position.
 */
const MARIAS_CLASSES = {
  'Chemistry 10B': [
    'Carla Díaz carla.diaz@school.example rosa.diaz@family.example miguel.diaz@family.example elena.perez@family.example jorge.perez@family.example',
    'Ben Kim ben.kim@school.example soo.kim@family.example',
    'Ava Nguyen ava.nguyen@school.example linh.nguyen@family.example tuan.nguyen@family.example',
  ],
  'Biology 9A': ['Ava Nguyen ava.nguyen@school.example linh.nguyen@family.example tuan.nguyen@family.example', 'Dan Smith dan.smith@school.example'],
};

describe('a teacher imports the example bundle through the screen', () => {
  it('shows what will change, writes nothing on the dry run, then imports only her own classes', async () => {
    const before = await stored();
    // The dry run sends a zip and the real import below sends the separate CSV files, so both
    // forms of upload are covered by one test.
    const dry = await postBundle(server, await zipBundle(example), maria.cookie, { dryRun: true });
    expect(dry.status, dry.text).toBe(200);
    // `changes` is a flag and not a count: it is '1' although two classes and five enrolments
    // would be added. The five counts Ava once for each of her classes. The class left out is
    // James's History 11C, which planImport counts because its teacher's address is not Maria's.
    expect(reportOf(dry)).toEqual({
      dryRun: '1',
      changes: '1',
      classes: ['Chemistry 10B', 'Biology 9A'],
      lines: [
        'Will add 2 classes: Chemistry 10B, Biology 9A.',
        'Will add 5 students to classes.',
        'Carla Díaz (carla.diaz@school.example) has more than four parents or guardians; the first four are kept, left out: lucia.perez@family.example.',
        'Parents or guardians without an e-mail address, left out: Anne Smith (Dan Smith).',
        '1 class in the file has another teacher and will be left out.',
      ],
    });
    expect(await stored()).toEqual(before);

    const done = await postBundle(server, example, maria.cookie);
    expect(done.status, done.text).toBe(200);
    expect(reportOf(done)?.lines[0]).toBe('Added 2 classes: Chemistry 10B, Biology 9A.');
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    // James has an account and a class in the file, but an import through the screen is limited to
    // the teacher who sends it.
    expect(await classesOf(james)).toEqual({});
    // Each new class has its calendar, as one made in the class editor.
    expect(await server.app.db.selectFrom('calendars').select('class_id').where('class_id', 'is not', null).execute()).toHaveLength(2);
  });

  it('changes nothing when the same bundle comes again', async () => {
    await postBundle(server, example, maria.cookie);
    const before = await stored();
    const again = await postBundle(server, example, maria.cookie);
    // The first two lines are enough here: planImport gathers the guardian notes and the count of
    // other teachers' classes on every run, whether or not a row changes.
    expect(reportOf(again)?.lines.slice(0, 2)).toEqual(['2 classes are already as in the file.', '5 students are already as in the file.']);
    expect(reportOf(again)?.changes).toBe('0');
    // The snapshot includes row ids, so deleting the rows and adding equal ones again would fail
    // here.
    expect(await stored()).toEqual(before);
  });

  it("replaces edits made in Quillora with the file's values, says so in the dry run, and keeps the class's schedule", async () => {
    await postBundle(server, example, maria.cookie);
    const db = server.app.db;
    const chemistry = await db.selectFrom('classes').select(['id', 'data']).where('data', 'like', '%Chemistry%').executeTakeFirstOrThrow();
    // Changes both a value the import owns, the name, and values it does not, the days and the
    // start hour. The next import must put back the first and leave the others.
    const schedule = { ...JSON.parse(chemistry.data), className: 'Chem (mine)', days: ['1', '3'], startTimeHour: '09' };
    await post(server, { action: 'updateClass', api: { cid: String(chemistry.id) }, input: { data: JSON.stringify(schedule) } }, maria.cookie);
    const ben = await db.selectFrom('enrolments').select('id').where('email', '=', 'ben.kim@school.example').executeTakeFirstOrThrow();
    await post(
      server,
      { action: 'updateStudent', api: { classUserID: String(ben.id) }, input: { fname: 'Benny', lname: 'Kim', uEmail: 'ben.kim@school.example', pid: '', pid2: '', pid3: '', pid4: '' } },
      maria.cookie,
    );

    const dry = await postBundle(server, example, maria.cookie, { dryRun: true });
    // A row counts as edited when it differs both from the file and from what the last import
    // wrote. The class now reads "Chem (mine)" while "Chemistry 10B" was written, so it is
    // reported, under the file's title.
    expect(reportOf(dry)?.lines).toContain("Will replace changes made in Quillora with the file's: Chemistry 10B, Ben Kim in Chemistry 10B.");
    await postBundle(server, example, maria.cookie);
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    const kept = JSON.parse((await db.selectFrom('classes').select('data').where('id', '=', chemistry.id).executeTakeFirstOrThrow()).data);
    expect(kept).toMatchObject({ className: 'Chemistry 10B', days: ['1', '3'], startTimeHour: '09' });
  });

  it('takes over a student the teacher added by hand instead of listing them twice', async () => {
    await postBundle(server, example, maria.cookie);
    const db = server.app.db;
    const biology = await db.selectFrom('classes').select('id').where('data', 'like', '%Biology%').executeTakeFirstOrThrow();
    const dan = await db.selectFrom('enrolments').select('id').where('email', '=', 'dan.smith@school.example').executeTakeFirstOrThrow();
    // With the enrolment gone, the join in earlierImports no longer finds a row for Dan's
    // sourcedId, so planImport has to fall back to matching by class and e-mail address.
    await db.deleteFrom('enrolments').where('id', '=', dan.id).execute();
    // The address is given with capitals on purpose. planImport compares addresses as exact text,
    // so the match depends on the row being stored in lower case.
    const byHand = await enrol(db, biology.id, { email: 'Dan.Smith@school.example', fname: 'Daniel', lname: 'S' });
    await postBundle(server, example, maria.cookie);
    const rows = await db.selectFrom('enrolments').select(['id', 'fname']).where('class_id', '=', biology.id).where('email', '=', 'dan.smith@school.example').execute();
    // The same id with the file's first name shows that the row was updated in place, which keeps
    // whatever else refers to that enrolment.
    expect(rows).toEqual([{ id: byHand, fname: 'Dan' }]);
  });

  it('keeps rows missing from a later bundle unless told to remove them', async () => {
    await postBundle(server, example, maria.cookie);
    const db = server.app.db;
    const ben = await db.selectFrom('enrolments').select('id').where('email', '=', 'ben.kim@school.example').executeTakeFirstOrThrow();
    // Gives Ben a record that hangs on his enrolment, to see at the end that it goes when the
    // enrolment is removed.
    await db.insertInto('attendance').values({ enrolment_id: ben.id, date: '9-14-2026', code: '0', created_at: 1 }).execute();
    // Ben's place in Chemistry 10B is e-3. The others belong to Biology 9A and must be dropped
    // with the class c-2, since an enrolment naming a class that classes.csv does not have is
    // refused as a fault.
    const later = edited(edited(example, 'classes.csv', dropLines('c-2,')), 'enrollments.csv', dropLines('e-3,', 'e-5,', 'e-6,', 'e-7,'));

    const kept = await postBundle(server, later, maria.cookie);
    expect(kept.status, kept.text).toBe(200);
    expect(Object.keys(await classesOf(maria))).toEqual(['Chemistry 10B', 'Biology 9A']);
    expect((await classesOf(maria))['Chemistry 10B']).toHaveLength(3);

    const dry = await postBundle(server, later, maria.cookie, { removeMissing: true, dryRun: true });
    // Three enrolments disappear but one student is reported: planImport skips enrolments whose
    // class is itself being removed, so Ava and Dan in Biology 9A are covered by the line about
    // the class.
    expect(reportOf(dry)?.lines).toEqual(
      expect.arrayContaining(['Will remove 1 class no longer in the file: Biology 9A.', 'Will remove 1 student no longer in the file: Ben Kim (ben.kim@school.example).']),
    );
    await postBundle(server, later, maria.cookie, { removeMissing: true });
    // Positions 0 and 2 are Carla and Ava; Ben stood between them.
    expect(await classesOf(maria)).toEqual({ 'Chemistry 10B': [MARIAS_CLASSES['Chemistry 10B'][0], MARIAS_CLASSES['Chemistry 10B'][2]] });
    expect(await db.selectFrom('attendance').select('id').where('enrolment_id', '=', ben.id).execute()).toEqual([]);
  });

  it("never reaches another teacher's classes, even under the same sourcedIds", async () => {
    await postBundle(server, example, maria.cookie);
    const marias = await stored();
    // James sends a bundle that names him the teacher of Maria's class c-1.
    const hijack = edited(example, 'enrollments.csv', (text) => text.replace('e-1,,,c-1,org-1,t-1,', 'e-1,,,c-1,org-1,t-2,'));
    // Removal is switched on as well, so the test also shows that clearing out missing rows stays
    // within James's own imports. Mappings are looked up by teacher id and sourcedId together, so
    // c-1 under James is a new class and not Maria's.
    const reply = await postBundle(server, hijack, james.cookie, { removeMissing: true });
    expect(reply.status, reply.text).toBe(200);
    expect(Object.keys(await classesOf(james))).toEqual(['Chemistry 10B', 'History 11C']);
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    const after = (await stored()) as { classes: unknown[] };
    // Maria's two classes were made first and have the lowest ids, so they lead the sorted list;
    // James's new ones follow.
    expect(after.classes.slice(0, 2)).toEqual((marias as { classes: unknown[] }).classes);
  });

  it('runs two imports of one teacher at once without listing anything twice', async () => {
    // Three requests start together, before any of them has stored a mapping that the others could
    // find.
    const replies = await Promise.all([postBundle(server, example, maria.cookie), postBundle(server, example, maria.cookie), postBundle(server, example, maria.cookie)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    // classesOf would hide a second class of the same name, but its students would push this count
    // above five.
    expect(await server.app.db.selectFrom('enrolments').select('id').execute()).toHaveLength(5);
  });
});

describe('a bundle with a fault imports nothing and names the place', () => {
  const cases: Array<{ fault: string; bundle: () => BundleFiles; says: string }> = [
    { fault: 'a missing file', bundle: () => without(example, 'users.csv'), says: 'users.csv: The bundle has no users.csv.' },
    {
      fault: 'an unknown class',
      bundle: () => edited(example, 'enrollments.csv', (text) => text.replace('e-7,,,c-2,', 'e-7,,,c-9,')),
      says: 'enrollments.csv, line 8, column classSourcedId: No class in classes.csv has the sourcedId "c-9".',
    },
    {
      fault: 'a duplicate sourcedId',
      bundle: () => edited(example, 'users.csv', (text) => text.replace('s-2,', 's-1,')),
      says: 'users.csv, line 5, column sourcedId: The sourcedId "s-1" is used twice in this file (first on line 4).',
    },
    {
      fault: 'a bad role',
      // The search text runs on into the user name so that it hits Ben's row and not the first
      // student's.
      bundle: () => edited(example, 'users.csv', (text) => text.replace('org-1,student,bkim', 'org-1,pupil,bkim')),
      says: 'users.csv, line 5, column role: "pupil" is not a role; it must be one of administrator, aide, guardian, parent, proctor, relative, student, teacher.',
    },
    {
      fault: 'a bad enrolment role',
      // This row belongs to James's class, yet Maria's import is refused too: the whole bundle is
      // checked, not just the part she would import.
      bundle: () => edited(example, 'enrollments.csv', (text) => text.replace('t-2,teacher', 't-2,lecturer')),
      says: 'enrollments.csv, line 9, column role: "lecturer" is not an enrollment role; it must be one of administrator, proctor, student, teacher.',
    },
    {
      fault: 'a bad e-mail',
      // A malformed guardian address is a fault, whereas an empty one is accepted and reported, as
      // with Anne Smith in the example.
      bundle: () => edited(example, 'users.csv', (text) => text.replace('soo.kim@family.example', 'soo.kim(at)family')),
      says: 'users.csv, line 10, column email: "soo.kim(at)family" is not an e-mail address.',
    },
    {
      fault: 'a wrong header',
      bundle: () => edited(example, 'classes.csv', (text) => text.replace('dateLastModified,title', 'dateLastModified,name')),
      says: 'classes.csv, line 1: The header\'s column 4 must be "title", not "name".',
    },
    {
      fault: 'an unknown guardian',
      // guardiansOf would silently skip an unknown guardian, so this check on the bundle is what
      // brings a mistyped id to light.
      bundle: () => edited(example, 'users.csv', (text) => text.replace(',p-3,10,', ',p-33,10,')),
      says: 'users.csv, line 5, column agentSourcedIds: No user in users.csv has the sourcedId "p-33".',
    },
    {
      fault: 'a student without an address',
      // Unlike a guardian's, a student's address may not be empty, because enrolments are matched
      // to people and to existing rows by it.
      bundle: () => edited(example, 'users.csv', (text) => text.replace('ben.kim@school.example', '')),
      says: 'users.csv, line 5, column email: The student "s-2" has no e-mail address; Quillora finds a student by it.',
    },
    {
      fault: 'an unclosed quote',
      // The open quote swallows the comma and the line end after it. Only the start of the message
      // is compared, as the rest may carry the parser's own words.
      bundle: () => edited(example, 'orgs.csv', (text) => `${text}org-2,,,"Annex,school,,\n`),
      says: 'orgs.csv, line 3: orgs.csv is not a valid CSV file',
    },
    {
      fault: 'a delta file',
      // A delta lists changes only, so every row it leaves out would look like one to remove when
      // removal is switched on.
      bundle: () => edited(example, 'manifest.csv', (text) => text.replace('file.users,bulk', 'file.users,delta')),
      says: 'manifest.csv, line 16, column value: users.csv is a delta file; only bulk files (the whole roster) can be imported.',
    },
    {
      fault: 'another version',
      bundle: () => edited(example, 'manifest.csv', (text) => text.replace('oneroster.version,1.1', 'oneroster.version,1.2')),
      says: 'manifest.csv, line 3, column value: This importer reads OneRoster 1.1 bundles, not 1.2.',
    },
  ];
  for (const { fault, bundle, says } of cases) {
    it(fault, async () => {
      const before = await stored();
      const reply = await postBundle(server, bundle(), maria.cookie);
      expect(reply.status, reply.text).toBe(400);
      expect(msgsOf(reply).uMsg).toContain(says);
      expect(await stored()).toEqual(before);
    });
  }
});

describe('the upload itself', () => {
  it('reads a zip whose files sit in a folder, and ignores other files in it', async () => {
    // The extra courses.csv holds a single column name and would hardly pass a header check, so
    // success shows that it is not examined.
    const zip = await zipOf([...[...example].map(([name, content]): [string, Buffer] => [`roster/${name}`, content]), ['roster/courses.csv', Buffer.from('sourcedId\n')]]);
    const reply = await postBundle(server, zip, maria.cookie);
    expect(reply.status, reply.text).toBe(200);
    expect(Object.keys(await classesOf(maria))).toEqual(['Chemistry 10B', 'Biology 9A']);
  });

  const refusals: Array<{ what: string; upload: () => Promise<Buffer | Map<string, Buffer>>; status: number; says: string }> = [
    {
      what: 'a zip that unpacks to more than the limit',
      // Thirty megabytes of one letter shrink to very little in a zip, so this passes the limit on
      // the upload and is stopped by the limit on the unpacked size. The real users.csv is taken
      // out first so that the bundle is not refused for holding it twice.
      upload: () => zipOf([...without(example, 'users.csv'), ['users.csv', Buffer.alloc(30 * 1024 * 1024, 'a')]]),
      status: 400,
      says: 'The roster files are too large: at most 24 MB unpacked.',
    },
    {
      what: 'a zip entry that climbs out of its folder',
      upload: async () => {
        const zip = await zipOf([...example].map(([name, content]): [string, Buffer] => [name === 'users.csv' ? 'xx/users.csv' : name, content]));
        return Buffer.from(zip.toString('latin1').replaceAll('xx/users.csv', '../users.csv'), 'latin1');
      },
      status: 400,
      says: 'The zip file could not be read.',
    },
    { what: 'a file that is not part of a roster', upload: async () => new Map([['photo.jpg', Buffer.from('x')]]), status: 400, says: '"photo.jpg" is not a zip file' },
    {
      what: 'a roster file sent twice',
      // Folders are ignored when files are recognised, so copy/users.csv and users.csv count as
      // the same file.
      upload: async () => zipOf([...example, ['copy/users.csv', example.get('users.csv') ?? Buffer.alloc(0)]]),
      status: 400,
      says: 'The bundle holds users.csv twice.',
    },
  ];
  for (const { what, upload, status, says } of refusals) {
    it(`refuses ${what}`, async () => {
      const before = await stored();
      const reply = await postBundle(server, await upload(), maria.cookie);
      expect(reply.status, reply.text).toBe(status);
      expect(msgsOf(reply).uMsg).toContain(says);
      expect(await stored()).toEqual(before);
    });
  }

  it('refuses an upload from another site, or from a student, before reading it', async () => {
    const student = await createUser(server.app.db, { rid: ROLE.student });
    // The body is not valid multipart data, which would earn a 400 if it were parsed; the 403
    // answers below therefore come from the checks made beforehand.
    const send = (headers: Record<string, string>) => fetch(`${server.url}${IMPORT_PATH}`, { method: 'POST', headers, body: new Uint8Array(1024) });
    // The cookie is a valid teacher's, so the foreign origin alone is the reason for the refusal.
    const crossSite = await send({ cookie: maria.cookie, origin: 'https://elsewhere.example', 'content-type': 'multipart/form-data; boundary=x' });
    expect(crossSite.status).toBe(403);
    const byStudent = await send({ cookie: student.cookie, 'content-type': 'multipart/form-data; boundary=x' });
    // Closing the connection spares the server from reading the rest of a body it has already
    // refused.
    expect([byStudent.status, byStudent.headers.get('connection')]).toEqual([403, 'close']);
    expect(((await byStudent.json()) as Envelope<null>).msgs.uMsg).toBe('Only teachers import classes.');
  });

  it('answers a garbled or empty upload with words, not a failure', async () => {
    // The form breaks off inside the file, without a closing boundary, so the multipart reading
    // itself fails. The empty upload further down is a whole form with no file in it and gets a
    // different answer.
    const garbled = await fetch(`${server.url}${IMPORT_PATH}`, {
      method: 'POST',
      headers: { cookie: maria.cookie, 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="bundle"; filename="a.zip"\r\n\r\nPK',
    });
    expect([garbled.status, ((await garbled.json()) as Envelope<null>).msgs.uMsg]).toEqual([400, 'The upload could not be read.']);
    const empty = await postBundle(server, new Map(), maria.cookie);
    expect([empty.status, msgsOf(empty).uMsg]).toEqual([400, "Please choose the roster's zip file or its CSV files."]);
  });

  it('refuses a body over the upload limit before reading it', async () => {
    // 11 MB is 11,534,336 bytes, above the 10,551,296 that the gate lets through: 10 MB plus 64
    // KiB for the multipart framing.
    const reply = await postBundle(server, Buffer.alloc(11 * 1024 * 1024), maria.cookie);
    expect(reply.status).toBe(413);
    expect(msgsOf(reply).uMsg).toBe('The roster file is too large: at most 10 MB.');
  });
});

describe('the operator command', () => {
  it('imports every class whose teacher has an account, skips the others and makes no account', async () => {
    const db = server.app.db;
    // Without an account for James, History 11C has an owner in the file but nobody in the
    // database to give it to.
    await db.deleteFrom('users').where('id', '=', james.id).execute();
    const before = await db.selectFrom('users').select('email').execute();
    const report = await importRoster(db, example, 'all', { dryRun: false, removeMissing: false });
    expect(report.lines).toContain('Skipped History 11C: its teacher james.okafor@school.example has no teacher account.');
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    expect(await db.selectFrom('users').select('email').execute()).toEqual(before);
  });

  it("skips a class whose teacher's account the school closed", async () => {
    const db = server.app.db;
    // James's account still exists here. planImport tests for a missing account before a closed
    // one, so without it the report would give the other reason.
    await db.insertInto('teacher_permits').values({ email: james.email, standing: 'revoked', changed_at: 1 }).execute();
    try {
      const report = await importRoster(db, example, 'all', { dryRun: true, removeMissing: false });
      expect(report.lines).toContain('Skipped History 11C: the teacher account of james.okafor@school.example is closed.');
    } finally {
      // beforeEach does not clear this table; a permit left behind would keep James's account
      // closed and make the command test below miss History 11C.
      await db.deleteFrom('teacher_permits').execute();
    }
  });

  it('leaves a class alone that a teacher made by hand', async () => {
    const db = server.app.db;
    const own = await createClass(db, maria.id, { className: 'Chemistry 10B' });
    // Removal looks only at classes that an earlier import recorded, and titles are not used for
    // matching. The teacher's own class therefore stays, and the file's Chemistry 10B is added
    // beside it.
    await importRoster(db, example, 'all', { dryRun: false, removeMissing: true });
    expect(await db.selectFrom('classes').select('id').where('id', '=', own).execute()).toHaveLength(1);
  });
});

describe('npm run import', () => {
  const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Points the child process at the test server's data directory and database, so that classesOf
  // can see what the command wrote. execFile rejects when the exit code is not 0, so both outcomes
  // are turned into one shape, with stderr added for a failure.
  const command = (...args: string[]) =>
    promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/import.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '' },
    }).then(
      ({ stdout }) => ({ code: 0, out: stdout }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, out: error.stdout + error.stderr }),
    );

  // Four runs of the command one after the other, each a TypeScript process to start: seconds each on a loaded machine.
  it('reports a dry run, then imports a zip; a bad bundle exits 1 naming the place, bad arguments exit 2', { timeout: 60000 }, async () => {
    const dry = await command(EXAMPLE_BUNDLE, '--dry-run');
    // Three classes and not two: the command works for all teachers, so James's History 11C is
    // included.
    expect(dry).toEqual({ code: 0, out: expect.stringContaining('Dry run: nothing is changed.\nWill add 3 classes: Chemistry 10B, Biology 9A, History 11C.\n') });
    expect(await classesOf(maria)).toEqual({});

    const zip = path.join(server.config.dataDir, 'roster.zip');
    fs.writeFileSync(zip, await zipBundle(example));
    expect((await command(zip)).code).toBe(0);
    expect(await classesOf(maria)).toEqual(MARIAS_CLASSES);
    expect(Object.keys(await classesOf(james))).toEqual(['History 11C']);

    fs.writeFileSync(zip, await zipBundle(edited(example, 'users.csv', (text) => text.replace('org-1,student,bkim', 'org-1,pupil,bkim'))));
    const bad = await command(zip, '--remove-missing');
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('users.csv, line 5, column role: "pupil" is not a role');
    // The zip still holds the bad role, so exit code 2 instead of 1 shows that the arguments are
    // judged before the bundle.
    expect(await command(zip, '--force')).toMatchObject({ code: 2, out: expect.stringContaining('Unknown option: --force') });
  });
});
