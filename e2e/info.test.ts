/*
 * Drives the information screen in a real browser against a seeded server: as a student, as a
 * parent, and as a student whose address is unconfirmed. The setup puts users, classes and
 * enrolments straight into the database, then records attendance, a grade, an assignment and a
 * note through server actions sent with the teacher's cookie. The first two tests only read those
 * records, so the expected panel texts are built once and shared. Panel checks go through show,
 * which opens a panel and polls groups until the page matches. Each test logs in on a browser
 * context of its own and closes it at the end.
 */
import type { Page } from 'playwright-core';
import { classDateDisplay, serverStampText } from '../app/shell/times.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionName, ApiOf, InputOf } from '../protocol/catalogue/index.js';
import type { Db } from '../server/storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { post } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { acceptDialog, expectScreen, logIn, shot } from './screens.js';

/** The panel's groups, each as the texts of its visible cells; sorted, since groups come in reply order. */
function groups(page: Page): Promise<string[][]> {
  // The callback runs inside the page, so it can use nothing from this module and returns plain
  // strings. Only the groups are sorted, by their first cell (Art, Biology, Maths); the cells
  // within a group keep page order, which is how the newest-first order of attendance gets
  // checked.
  return page.$$eval('#chosenInfo .info-group', (found) =>
    found.map((group) => Array.from(group.querySelectorAll('li')).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim())).sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? '')),
  );
}

const panelOpen = (page: Page) => page.$eval('#studInfoDisplay', (panel) => panel.classList.contains('is-open'));
/**
 * The back button carries hideSub while the panel is open; the tests check that the mark and the
 * panel change together.
 */
const backMarked = (page: Page) => page.$eval('#studInfo .studInfoBack', (button) => button.classList.contains('hideSub'));

describe.skipIf(!browserAvailable)('student and parent information in a browser', () => {
  const suite = browserSuite();
  let db: Db;
  let ann: UserFixture;
  let mum: UserFixture;

  /** What the teacher records, through the teacher's own actions. */
  async function asTeacher<N extends ActionName>(teacher: UserFixture, action: N, api: ApiOf<N>, input?: InputOf<N>): Promise<void> {
    // The cookie decides who is acting: the same action sent with another user's cookie would be a
    // different request to the server.
    const reply = await post(suite.server, { action, api, input }, teacher.cookie);
    // The action name is the assertion message, so a failed setup step says which record could not
    // be made.
    expect(reply.status, action).toBe(200);
  }

  beforeAll(async () => {
    db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    // A second teacher owns Art, so Ann's classes do not all belong to one teacher.
    const otherTeacher = await createUser(db, { rid: '1' });
    ann = await createUser(db, { rid: '2', fname: 'Ann', lname: 'Lee' });
    mum = await createUser(db, { rid: '3' });
    const biology = await createClass(db, teacher.id, { className: 'Biology' });
    // The angle brackets test escaping: if the name were inserted as markup, "<Set 2>" would be
    // parsed as a tag and vanish from the text the tests compare.
    const maths = await createClass(db, teacher.id, { className: 'Maths <Set 2>' });
    const art = await createClass(db, otherTeacher.id, { className: 'Art' });
    const annAs = { email: ann.email, fname: 'Ann', lname: 'Lee' };
    // The enrolment's id, not Ann's user id, identifies her in the teacher's actions. It goes out
    // as classUserID and, for the note, as studentID.
    const inBiology = String(await enrol(db, biology, { ...annAs, parents: [mum.email] }));
    // Mum stands second in the parent list here but first on Biology, so the parent's view has to
    // find her in either position.
    await enrol(db, maths, { ...annAs, parents: ['', mum.email] });
    // Mum is not listed on Art: she must not see it.
    await enrol(db, art, annAs);
    const classID = String(biology);
    // Dates are month-day-year without padding. In the attendance panel data '0' comes back as
    // "absent" and '1' as "tardy", so these two calls give one of each, on consecutive days.
    await asTeacher(teacher, 'setClassUserAttendance', { classUserID: inBiology, classID, thisDate: '3-4-2025', data: '0' });
    await asTeacher(teacher, 'setClassUserAttendance', { classUserID: inBiology, classID, thisDate: '3-5-2025', data: '1' });
    await asTeacher(teacher, 'setClassStudentGrades', { cid: classID, classUserID: inBiology }, { grade: 'A-' });
    // The bold tags must reach the reader as typed. Rendered as markup, the cell's text would be
    // "Clear diagrams" and the comparison with biologyAssignments would fail.
    await asTeacher(teacher, 'setAssignment', { classID, assignmentID: '' }, { classUserID: inBiology, assignment: 'Lab report', grade: '18/20', note: 'Clear <b>diagrams</b>' });
    await asTeacher(teacher, 'setNote', { classID }, { studentID: inBiology, notes: 'Great start' });
  });

  /** Taps one of the four buttons (closing the panel that covers them first) and waits for the groups it should show. */
  async function show(page: Page, button: string, expected: string[][]): Promise<void> {
    // The open state is read once, so this works from either state: with the panel closed the
    // extra click is skipped.
    if (await panelOpen(page)) await page.click('#returnToStudInfo');
    await page.click(`#${button}`);
    await expect.poll(() => panelOpen(page)).toBe(true);
    // Polled because the panel can be open before its content is there, or while it still shows
    // the previous button's groups.
    await expect.poll(() => groups(page)).toEqual(expected);
  }

  // Newest first, each day in the reader's form, under the class's totals.
  const biologyAttendance = ['Biology', 'Absences: 1 · Tardies: 1', `tardy - Date: ${classDateDisplay('3-5-2025')}`, `absent - Date: ${classDateDisplay('3-4-2025')}`];
  // A class without records still gets a group: its name, then one sentence. Each panel has its
  // own sentence, hence three helpers.
  const noMarks = (name: string) => [name, 'No absences recorded.'];
  const noGrades = (name: string) => [name, 'No grades yet.'];
  const noNotes = (name: string) => [name, 'There are No Notes for this class'];
  // The grades panel puts name and grade into a single cell, so these groups have one element
  // where the other panels have two or more. Art is left out because the parent must not see it;
  // the student's checks add it in front, where the sort places it.
  const grades = [['Biology A-'], ['Maths <Set 2> No Grade']];
  const biologyAssignments = ['Biology', 'Assignment: Lab report Grade: 18/20 Notes: Clear <b>diagrams</b>'];

  it('a student opens each panel over two classes, and the back rules hold', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    await logIn(page, ann, `${suite.server.url}/`);
    await page.click('#getRoster');
    await expectScreen(page, 'studInfo');
    await expect.poll(() => page.textContent('#studentTitle')).toBe('');
    await expect.poll(() => panelOpen(page)).toBe(false);

    // Art and Maths have no marks, and say so.
    await show(page, 'infoAtt', [noMarks('Art'), biologyAttendance, noMarks('Maths <Set 2>')]);
    await shot(page, 'student-attendance');
    await show(page, 'infoGrades', [['Art No Grade'], ...grades]);
    await show(page, 'infoAss', [noGrades('Art'), biologyAssignments, noGrades('Maths <Set 2>')]);
    // The control for editing an assignment note must not show for a student. isVisible answers
    // false both for a hidden element and for one that does not exist.
    await expect.poll(() => page.locator('#chosenInfo .assNoteEdit').first().isVisible()).toBe(false);
    await shot(page, 'student-assignments');
    // noteDate is awaited while the expected value is built, before show taps the button, so the
    // polling compares against a fixed text.
    await show(page, 'infoNotes', [noNotes('Art'), ['Biology', `Great start - Date: ${await noteDate(page)}`], noNotes('Maths <Set 2>')]);
    await expect.poll(() => page.locator('#chosenInfo b').count()).toBe(0);
    await expect.poll(() => page.textContent('#studInfoPanelTitle')).toBe('Teacher Notes');
    await shot(page, 'student-notes');

    // The back button first closes the panel, then leaves.
    await page.click('#studInfo .studInfoBack');
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => backMarked(page)).toBe(false);
    await expectScreen(page, 'studInfo');
    // With the panel already closed, the same button now leaves the screen.
    await page.click('#studInfo .studInfoBack');
    await expectScreen(page, 'mainMenu');

    // The device's back key leaves at once; the panel waits, open, for the next visit.
    await page.click('#getRoster');
    await show(page, 'infoGrades', [['Art No Grade'], ...grades]);
    // Escape plays the device's back key. Unlike the on-screen button it skips the step that
    // closes the panel.
    await page.keyboard.press('Escape');
    await expectScreen(page, 'mainMenu');
    await page.click('#getRoster');
    await expectScreen(page, 'studInfo');
    // The open panel and the button's mark must survive the trip to the menu together; otherwise
    // the next tap on back would do the wrong one of its two jobs.
    await expect.poll(() => panelOpen(page)).toBe(true);
    await expect.poll(() => backMarked(page)).toBe(true);
    await page.click('#returnToStudInfo');
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => backMarked(page)).toBe(false);

    // Checked before the context closes, so it covers whatever the page reported during the whole
    // visit.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a parent picks one child’s class and sees it, or all the classes that list the parent', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    await logIn(page, mum, `${suite.server.url}/`);
    await page.click('#getRoster');
    await expectScreen(page, 'makeBabies');
    const cells = () => page.$$eval('#madeBabies li', (found) => found.map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()));
    // The cells are not sorted here, so the order of the classes on the page is part of the check.
    // Art is missing because Mum is not on that enrolment.
    await expect.poll(cells).toEqual(['Ann Lee Biology', 'Ann Lee Maths <Set 2>']);
    await shot(page, 'parent-children');

    await page.getByRole('button', { name: 'Maths <Set 2>' }).click();
    await expectScreen(page, 'studInfo');
    await expect.poll(() => page.textContent('#studentTitle')).toBe('Ann Lee - Maths <Set 2>');
    await shot(page, 'parent-studinfo');

    // The class picked first, then with "All classes" every class that lists Mum: asked through the
    // Maths enrolment, Biology's records are Ann's Biology records; Art stays out.
    await show(page, 'infoAtt', [noMarks('Maths <Set 2>')]);
    await show(page, 'infoGrades', [['Maths <Set 2> No Grade']]);
    // show closes the panel only before its own four buttons, so it has to be closed by hand
    // before "All classes" can be tapped.
    await page.click('#returnToStudInfo');
    await page.click('#infoAllClasses');
    await expect.poll(() => page.getAttribute('#infoAllClasses', 'aria-pressed')).toBe('true');
    await show(page, 'infoAtt', [biologyAttendance, noMarks('Maths <Set 2>')]);
    await show(page, 'infoGrades', grades);
    await shot(page, 'parent-grades');
    await show(page, 'infoAss', [biologyAssignments, noGrades('Maths <Set 2>')]);
    await show(page, 'infoNotes', [['Biology', `Great start - Date: ${await noteDate(page)}`], noNotes('Maths <Set 2>')]);

    // The other class button of the same child leads to the same records.
    await page.click('#studInfo .studInfoBack');
    // The first tap closed the notes panel and this one leaves. A parent lands on the list of
    // children, where a student lands on the main menu.
    await page.click('#studInfo .studInfoBack');
    await expectScreen(page, 'makeBabies');
    await page.getByRole('button', { name: 'Biology' }).click();
    await expect.poll(() => page.textContent('#studentTitle')).toBe('Ann Lee - Biology');
    // "All classes" was on when the parent left; picking a class from the list turns it off again.
    await expect.poll(() => page.getAttribute('#infoAllClasses', 'aria-pressed')).toBe('false');
    await show(page, 'infoGrades', [['Biology A-']]);
    await page.click('#returnToStudInfo');
    await page.click('#infoAllClasses');
    await show(page, 'infoGrades', grades);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a student whose address is not confirmed why the panels are empty', async () => {
    // This student is on no roster. The message must therefore come from the unconfirmed address
    // and not from any class data.
    const unconfirmed = await createUser(db, { rid: '2', confirmed: false });
    const { context, page } = await openPhone(suite.browser);
    await logIn(page, unconfirmed, `${suite.server.url}/`);
    // The dialog follows the login and has to be answered before the menu can be used.
    await acceptDialog(page, /confirm your e-mail address/);
    await page.click('#getRoster');
    await expectScreen(page, 'studInfo');
    // Tapped directly instead of through show, because the panel holds a message here and no class
    // groups to compare.
    await page.click('#infoAtt');
    await expect.poll(() => page.textContent('#chosenInfo .unconfirmed p')).toBe('Please confirm your e-mail address first. We sent you a link.');
    await context.close();
  });

  /** The stamp the server gave the one note, as the panel shows it: in the browser's locale and zone. */
  async function noteDate(page: Page): Promise<string> {
    // Takes whichever note comes first, without a filter. That is right only while the setup
    // writes exactly one note; a second one would need a condition here.
    const row = await db.selectFrom('userNotes').select('timestamp').executeTakeFirstOrThrow();
    // Turns the stored milliseconds into a UTC text without zone: 1741176000000 becomes
    // "2025-03-05T12:00:00.000Z" and then "2025-03-05 12:00:00".
    const stamp = new Date(Number(row.timestamp)).toISOString().slice(0, 19).replace('T', ' ');
    // Asked of the page, since the test process may run with another locale or time zone than the
    // browser.
    const settings = await page.evaluate(() => ({ locale: navigator.language, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }));
    return serverStampText(stamp, settings);
  }
});
