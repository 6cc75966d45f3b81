/*
 * Runs the student's and the parent's display functions against the feature's own screen markup,
 * with server replies and template files held back until a test lets them go. A test loads the
 * modules anew, triggers a display, answers the queued requests in an order it picks and compares
 * the texts of the panel's cells. `settle` is awaited between these steps because requests,
 * replies and rendering are asynchronous. Reply order matters: a group takes its place in the list
 * when its reply is handled, not when its request goes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classDateDisplay, serverStampText } from '../shell/times.js';
import { envelope, ENDPOINT, fakeServer, json, settle } from '../testing/fake-server.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);

/**
 * One held request. Nested values in `fields` sit under bracketed keys such as `api[cid]`.
 * `answer` wraps its data in an envelope and resolves the pending response, so a second call
 * changes nothing.
 */
interface Sent {
  action: string;
  fields: URLSearchParams;
  answer(data: unknown): void;
}

/**
 * The server and the templates folder, both under the test's control: every
 * request waits until the test answers it, and template files wait for
 * `releaseTemplates`, so replies and fetches can be made to interleave.
 */
function stubNetwork() {
  const sent: Sent[] = [];
  const server = fakeServer({
    holdTemplates: true,
    // The promise's executor runs at once, so a request is listed in `sent` on arrival while its
    // response stays pending. Tests rely on `sent` being in request order.
    answer: (_request, posted) =>
      new Promise<Response>((resolve) => {
        sent.push({ action: posted.action, fields: new URLSearchParams(posted.fields), answer: (data) => resolve(json(envelope(data))) });
      }),
  });
  return { sent, releaseTemplates: server.releaseTemplates };
}

/** The panel's groups in page order, each as the texts of its cells. */
function groups(): string[][] {
  // Reads `li` cells alone, so a note placed straight in the list, such as the loading text,
  // counts as no group. Runs of white space become one space, which keeps the template's
  // indentation out of the comparisons.
  return Array.from(document.querySelectorAll('#chosenInfo .info-group')).map((group) => Array.from(group.querySelectorAll('li')).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/**
 * Class data as the server's replies carry it, with each quote escaped: Art becomes
 * {\"className\":\"Art\"}.
 */
const slashed = (name: string) => JSON.stringify({ className: name }).replace(/"/g, '\\"');

async function load() {
  // The class list and `infoState` live in module variables. Resetting before the dynamic imports
  // gives each test its own copies; static imports at the top would share them between tests.
  vi.resetModules();
  const { Ajax } = await import('../protocol/ajax.js');
  const { session } = await import('../shell/session.js');
  const { userData } = await import('../shell/user.js');
  const { StudentInfo } = await import('./student.js');
  const { ParentInfo } = await import('./parent.js');
  Ajax.init(ENDPOINT, 'json');
  session.set('email', 'someone@school.test');
  return { userData, StudentInfo, ParentInfo };
}

beforeEach(() => {
  document.body.innerHTML = fs.readFileSync(path.join(HERE, 'screens.html'), 'utf8');
  sessionStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a student's panel", () => {
  /** The student's classes as the start-up leaves them. */
  async function studentWithClasses(names: string[]) {
    const net = stubNetwork();
    const modules = await load();
    modules.StudentInfo.getStudentClasses();
    await settle();
    // Takes the class-list request off the queue, so `sent` afterwards holds just the panel's own
    // requests. Ids follow the position: the first class gets cid 10 and ID 100, the second 11 and
    // 101.
    net.sent.shift()?.answer(names.map((name, index) => ({ cid: String(10 + index), ID: String(100 + index), data: slashed(name) })));
    await settle();
    return { ...net, ...modules };
  }

  it("shows one group per class in reply order, a no-notes row for none, and note times in the device's zone", async () => {
    const { sent, releaseTemplates, StudentInfo } = await studentWithClasses(['Art', 'Biology', 'Chemistry']);
    StudentInfo.displayStudentNotes();
    await settle();
    expect(sent.map((s) => [s.action, s.fields.get('api[cid]'), s.fields.get('api[sid]')])).toEqual([
      ['getStudentClassNotes', '10', '100'],
      ['getStudentClassNotes', '11', '101'],
      ['getStudentClassNotes', '12', '102'],
    ]);
    // `sent` is in class order, but the answers come as Chemistry, Art, Biology, all before any
    // template is released. The groups must still stand in answer order. Null and an empty list
    // both have to give the no-notes row.
    const [art, biology, chemistry] = sent;
    chemistry?.answer([]);
    art?.answer(null);
    biology?.answer([
      { id: '1', notes: 'Kind to <others>', timestamp: '2025-03-04 10:00:00' },
      { id: '2', notes: 'Late twice', timestamp: '2025-03-05 09:00:00' },
    ]);
    releaseTemplates();
    await settle();
    // The expected times go through the same conversion as the panel's, so the test holds in
    // whatever time zone it runs.
    const local = (stamp: string) => serverStampText(stamp);
    expect(groups()).toEqual([
      ['Chemistry', 'There are No Notes for this class'],
      ['Art', 'There are No Notes for this class'],
      ['Biology', `Kind to <others> - Date: ${local('2025-03-04 10:00:00')}`, `Late twice - Date: ${local('2025-03-05 09:00:00')}`],
    ]);
  });

  it("words attendance codes, totals them, shows days in the reader's form, and says so for a class without marks", async () => {
    const { sent, releaseTemplates, StudentInfo } = await studentWithClasses(['Art', 'Biology']);
    releaseTemplates();
    StudentInfo.displayStudentAttendance();
    await settle();
    expect(sent.map((s) => [s.fields.get('api[classID]'), s.fields.get('api[classUserID]')])).toEqual([
      ['10', '100'],
      ['11', '101'],
    ]);
    sent[0]?.answer(null);
    // Code 1 is worded tardy and 0 absent; an unknown code such as 2 is shown as it came and
    // enters neither total. The three zeros, the undated one included, make 3 absences and the
    // single 1 makes 1 tardy.
    sent[1]?.answer([
      { data: '1', date: '3-6-2025' },
      { data: '0', date: '3-5-2025' },
      { data: '0', date: '03-04-2025' },
      { data: '2', date: '3-3-2025' },
      // Older marks whose text names no day show as stored.
      { data: '0', date: 'yesterday' },
    ]);
    await settle();
    const day = (text: string) => classDateDisplay(text);
    expect(groups()).toEqual([
      ['Art', 'No absences recorded.'],
      [
        'Biology',
        'Absences: 3 · Tardies: 1',
        `tardy - Date: ${day('3-6-2025')}`,
        `absent - Date: ${day('3-5-2025')}`,
        `absent - Date: ${day('3-4-2025')}`,
        `2 - Date: ${day('3-3-2025')}`,
        'absent - Date: yesterday',
      ],
    ]);
    // The expected days come from `classDateDisplay` itself, so the comparison above would also
    // pass if it returned its input. This line proves that it rewrites the text.
    expect(day('03-04-2025')).not.toBe('03-04-2025');
  });

  it('gives "No Grade" for null or empty data, the first grade otherwise', async () => {
    const { sent, releaseTemplates, StudentInfo } = await studentWithClasses(['Art', 'Biology', 'Chemistry']);
    releaseTemplates();
    StudentInfo.displayStudentGrades();
    await settle();
    sent[0]?.answer(null);
    sent[1]?.answer([{ grade: 'B plus' }]);
    sent[2]?.answer([]);
    await settle();
    expect(groups()).toEqual([['Art No Grade'], ['Biology B plus'], ['Chemistry No Grade']]);
  });

  it("keeps each class's assignment title and rows together while the template is still on its way", async () => {
    const { sent, releaseTemplates, StudentInfo } = await studentWithClasses(['Art', 'Biology']);
    StudentInfo.displayStudentAssGrades();
    await settle();
    // Biology is answered first, and both titles are placed while the row template is still held.
    // Once it arrives, each class's rows must land under their own title and the closing `br` must
    // come after them.
    sent[1]?.answer([{ id: '5', assignment: 'Cells', grade: '9', note: 'Neat' }]);
    sent[0]?.answer([]);
    await settle();
    releaseTemplates();
    await settle();
    expect(groups()).toEqual([
      ['Biology', 'Assignment: Cells Grade: 9 Notes: Neat'],
      ['Art', 'No grades yet.'],
    ]);
    const icons = Array.from(document.querySelectorAll<HTMLElement>('#chosenInfo .assNoteEdit'));
    // One icon, because only Biology has an assignment row. Checking the count first matters,
    // since `every` is true for an empty array.
    expect(icons.length).toBe(1);
    expect(icons.every((icon) => icon.hidden)).toBe(true);
    expect(Array.from(document.querySelectorAll('#chosenInfo .info-group')).map((group) => group.lastElementChild?.tagName)).toEqual(['BR', 'BR']);
  });

  it('empties the list at once on a tap; a failed request only leaves its class out', async () => {
    const { sent, releaseTemplates, StudentInfo } = await studentWithClasses(['Art', 'Biology']);
    releaseTemplates();
    document.getElementById('chosenInfo')?.append(document.createElement('div'));
    StudentInfo.displayStudentGrades();
    // Checked before `settle`, so the emptying has to happen within the call itself, not when a
    // reply arrives.
    expect(document.getElementById('chosenInfo')?.childElementCount).toBe(0);
    await settle();
    sent[0]?.answer([{ grade: 'A' }]);
    // A reply that is not a list is no group.
    sent[1]?.answer({ grade: 'A' });
    await settle();
    expect(groups()).toEqual([['Art A']]);
  });
});

describe("a parent's panel", () => {
  it('empties the panel and says it loads until the class list arrives, then asks every class with the chosen id', async () => {
    const net = stubNetwork();
    const { ParentInfo } = await load();
    net.releaseTemplates();
    document.getElementById('chosenInfo')?.insertAdjacentHTML('beforeend', '<div class="info-group"><ul class="cells"><li>Earlier</li></ul></div>');

    // No child button was tapped, so no class is chosen and the panel asks about every class in
    // the reply, each with the id 42.
    ParentInfo.displayStudentGrades('42');
    await settle();
    const classes = net.sent.shift();
    expect([classes?.action, classes?.fields.get('api[classUserID]'), classes?.fields.get('api[parentEmail]')]).toEqual(['getChildrenClasses', '42', 'someone@school.test']);
    expect(groups()).toEqual([]);
    expect(document.getElementById('chosenInfo')?.textContent).toBe('Loading…');

    classes?.answer([
      { cid: '7', data: slashed('Art') },
      { cid: '8', data: slashed('Biology') },
    ]);
    await settle();
    // The loading note goes as soon as the classes are known, before any grade has been answered.
    expect(groups()).toEqual([]);
    expect(net.sent.map((s) => [s.action, s.fields.get('api[cid]'), s.fields.get('api[classUserID]')])).toEqual([
      ['getClassStudentGrades', '7', '42'],
      ['getClassStudentGrades', '8', '42'],
    ]);
    // Answered in reverse, so Biology's group precedes Art's.
    net.sent[1]?.answer([{ grade: 'C' }]);
    net.sent[0]?.answer(null);
    await settle();
    expect(groups()).toEqual([['Biology C'], ['Art No Grade']]);
  });
});
