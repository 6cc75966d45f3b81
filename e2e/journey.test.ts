/*
 * Plays one school day through the browser with three phones open side by side: a teacher, her
 * student and the student's parent. The setup creates just the three accounts; the class, roster,
 * records, calendar event and messages are made by tapping through the screens. What one person
 * enters is later looked for on another's phone, so the single test is a chain in which every
 * stage needs the ones before it. The helpers each start from a known screen and wait for the next
 * one, which lets the stages be joined safely. Expected dates come from today's date, so the run
 * does not depend on a particular day.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';
import { classDateDisplay } from '../app/shell/times.js';

/**
 * Resolved from this module's own location, so the photo is found whatever directory the tests are
 * started in.
 */
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../scripts/demo-assets/field-trip.jpg');

/**
 * A page restarted from the session (back from the calendar) logs that the
 * session's empty keys had no record to come from; it changes nothing.
 */

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

/** Leaves whatever screen is on show for the main menu. */
async function goHome(page: Page): Promise<void> {
  // Screens that are not on show stay in the document with the hidden attribute, and each may have
  // its own home button. The selector keeps to the visible one.
  await page.locator('section.screen:not([hidden]) .btnHomie').click();
  await expectScreen(page, 'mainMenu');
}

/**
 * Must start on the main menu; callers use goHome first when they are elsewhere.
 */
async function openMessages(page: Page, box: '#composeMessage' | '#goToInbox'): Promise<void> {
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click(box);
  await expectScreen(page, box === '#composeMessage' ? 'compose' : 'inbox');
}

/** Opens the inbox message with this subject once it has arrived. */
async function readMessage(page: Page, subject: string): Promise<void> {
  await openMessages(page, '#goToInbox');
  // hasText matches part of the text and ignores case, so "Sam is ill" would also match "Re: Sam
  // is ill". The two stay apart because they arrive in different people's inboxes.
  const row = page.locator('#inboxList .message', { hasText: subject });
  // Waits for exactly one row, so a message delivered twice fails here as well as one that never
  // arrives.
  await expect.poll(() => row.count()).toBe(1);
  await row.click();
  await expectScreen(page, 'viewMessage');
  await expect.poll(() => page.textContent('#subjectFrom')).toBe(subject);
}

async function send(page: Page): Promise<void> {
  await page.click('#compSend');
  // The wording is for a single recipient, which holds for each message sent in this test.
  await acceptDialog(page, 'Your message was sent.');
  await expectScreen(page, 'msgs');
}

const panelOpen = (page: Page): Promise<boolean> => page.$eval('#studInfoDisplay', (panel) => panel.classList.contains('is-open'));

/** Each group of the information panel as the texts of its cells, whitespace folded. */
function panelGroups(page: Page): Promise<string[][]> {
  // Groups stay in page order, unsorted, which is enough here because Sam is in one class.
  return page.$$eval('#chosenInfo .info-group', (found) => found.map((group) => Array.from(group.querySelectorAll('li'), (cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

/**
 * The cells are typed unknown so that a matcher such as expect.stringMatching can stand where the
 * exact text is not known in advance.
 */
type Records = Record<'infoAtt' | 'infoGrades' | 'infoAss' | 'infoNotes', unknown[]>;

/** Opens the four panels of the information screen in turn, each showing what it should. */
async function expectRecords(page: Page, records: Records): Promise<void> {
  // Object.entries keeps the order in which the keys were written, so the panels open as listed in
  // the records object. The keys double as the ids of the buttons.
  for (const [button, groups] of Object.entries(records)) {
    if (await panelOpen(page)) await page.click('#returnToStudInfo');
    await page.click(`#${button}`);
    await expect.poll(() => panelOpen(page)).toBe(true);
    // The button's id is the message, so a failure inside the loop names the panel that was wrong.
    await expect.poll(() => panelGroups(page), { message: button }).toEqual(groups);
  }
  // Closes the last panel too, so the caller gets the screen back uncovered.
  await page.click('#returnToStudInfo');
}

/** The calendar page, reached from the main menu and ready for taps. */
async function openCalendar(page: Page): Promise<void> {
  await page.click('#gotoCalendar');
  // The calendar is a separate page and not a screen of the app, so the move is awaited by address
  // instead of with expectScreen.
  await page.waitForURL(/calendar\.html$/);
  // "attached" asks only that the button is in the document; it need not be visible yet.
  await page.waitForSelector('#button2', { state: 'attached' });
}

async function leaveCalendar(page: Page): Promise<void> {
  await page.click('#calExitBtn');
  // Going back loads the app page again, so the main menu can be expected only after the address
  // has changed.
  await page.waitForURL((url) => !url.pathname.endsWith('calendar.html'));
  await expectScreen(page, 'mainMenu');
}

/** The rows of one day of the shown month, as "time name". */
/** The rows of the 14th of this month: Biology meets on school days, from 8:30 to 9:15, before the events. */
function on14(events: string[]): string[] {
  const now = new Date();
  const weekday = new Date(now.getFullYear(), now.getMonth(), 14).getDay();
  // getDay counts from Sunday as 0, so 1 to 5 is Monday to Friday. On 14 March 2025, a Friday (5),
  // the class row comes first; on 14 June 2025, a Saturday (6), only the events remain.
  return weekday >= 1 && weekday <= 5 ? ['8:30 AM - 9:15 AM Biology', ...events] : events;
}

async function dayRows(page: Page, day: string): Promise<string[]> {
  // The anchored pattern keeps "1" from matching "14", and is-outside drops the days of
  // neighbouring months that fill up the grid.
  await page.locator('.cal-views .cal-day:not(.is-outside)', { hasText: new RegExp(`^${day}$`) }).click();
  // evaluateAll does not wait: with no rows yet it returns an empty list. Callers therefore poll
  // this function, and each attempt taps the day again.
  return page.locator('.cal-views .cal-event-row').evaluateAll((rows) =>
    // Times read in the device's locale; its narrow spaces count as spaces.
    rows.map((row) => `${row.querySelector('.cal-event-time')?.textContent ?? ''} ${row.querySelector('.cal-event-name')?.textContent ?? ''}`.replace(/\s+/g, ' ')),
  );
}

async function pickDate(page: Page, field: string, hour: string): Promise<void> {
  await page.click(field);
  // The 14th exists once in every month, so the picker never has to be moved to another month.
  await page.locator('.cal-picker .cal-day:not(.is-outside)', { hasText: /^14$/ }).click();
  await page.selectOption('.cal-picker select[aria-label="Hour"]', hour);
  // The minutes are fixed at 30, so hour '10' is read back as "10:30 AM" and '11' as "11:30 AM".
  await page.selectOption('.cal-picker select[aria-label="Minutes"]', '30');
  await page.getByRole('button', { name: 'Done' }).click();
}

describe.skipIf(!browserAvailable)('a school day across the three roles', () => {
  const suite = browserSuite();
  let teacher: UserFixture;
  let student: UserFixture;
  let parent: UserFixture;

  // Fixed addresses and names, because the roster form is filled with them: the entries typed
  // there must match these accounts for Sam and Mia to see the class.
  beforeAll(async () => {
    const db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'ms.reed@school.test', fname: 'Tess', lname: 'Reed', password: 'chalk and talk' });
    student = await createUser(db, { rid: '2', email: 'sam.hill@school.test', fname: 'Sam', lname: 'Hill', password: 'pond dipping' });
    parent = await createUser(db, { rid: '3', email: 'mia.hill@home.test', fname: 'Mia', lname: 'Hill', password: 'kitchen table' });
  });

  // One long test instead of several, since no stage could run alone. The raised limit covers
  // three logins and all the screens between them.
  it('the teacher records and writes, the student and the parent see it, the parent answers', { timeout: 90_000 }, async () => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The form a date field holds, with padding: 4 March 2025 gives "2025-03-04". The next line
    // passes the unpadded "3-4-2025" to get the text shown to readers.
    const pickedToday = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const today = classDateDisplay(`${now.getMonth() + 1}-${now.getDate()}-${now.getFullYear()}`);
    const year = String(now.getFullYear());
    const tess = await openPhone(suite.browser);
    const t = tess.page;

    // Morning: the teacher makes the class with Sam on its roster, Mia as his parent.
    await logIn(t, teacher, `${suite.server.url}/`);
    await t.click('#getRoster');
    await expectScreen(t, 'roster');
    await t.click('#gotoAddClass');
    await expectScreen(t, 'addClass');
    await t.fill('#addName', 'Biology');
    // The class runs from 1 January to 31 December of this year, so both today and the 14th of
    // this month lie inside it.
    await t.selectOption('#startDateMonth', '01');
    await t.fill('#startDateDay', '01');
    await t.fill('#startDateYear', year);
    await t.selectOption('#endDateMonth', '12');
    await t.fill('#endDateDay', '31');
    await t.fill('#endDateYear', year);
    // 08:30 to 09:15, together with the school week ticked below, is what on14 expects to find on
    // the calendar. Change one and the other must follow.
    await t.fill('#startTimeHour', '08');
    await t.fill('#startTimeMinute', '30');
    await t.fill('#endTimeHour', '09');
    await t.fill('#endTimeMinute', '15');
    await t.check('#schoolWeek');
    await t.click('#addStudentsPop');
    await t.fill('#addStudentFName', 'Sam');
    await t.fill('#addStudentLName', 'Hill');
    await t.fill('#addStudentEmail', student.email);
    await t.fill('#addParentEmail', parent.email);
    await t.click('#formAddStudent .btnCreateStudent');
    // Waits for Sam to appear on the new class's roster before the pop-over is closed and the
    // class created.
    await expect.poll(() => texts(t, '#newClassRoster .fnameStud')).toEqual(['Sam']);
    await t.click('#addStudentsClose');
    await t.click('#btnCreateClass');
    await acceptDialog(t, 'Class successfully created.');
    await expectScreen(t, 'roster');
    await expect.poll(() => texts(t, '#classList .clickClass')).toEqual(['Biology']);
    await t.click('#classList .clickClass');
    await expectScreen(t, 'class');

    // Sam is absent today.
    await t.click('#rosterAttendance');
    await expectScreen(t, 'attendance');
    // The attendance screen opens on today's date by itself; the test sets no date, and the
    // history below relies on it.
    await expect.poll(() => t.inputValue('#attDate')).toBe(pickedToday);
    await expect.poll(() => texts(t, '#attendanceList .attName')).toEqual([`Sam Hill ${student.email}`]);
    await expect.poll(() => t.getByLabel('Absent: Sam Hill').isEnabled()).toBe(true);
    await t.getByLabel('Absent: Sam Hill').check();
    await t.click('#submitAttendance');
    await acceptDialog(t, 'Attendance saved');
    await t.locator('#attendanceList .attName').first().click();
    await expectScreen(t, 'attendanceHistory');
    await expect.poll(() => texts(t, '#attHistory li')).toEqual([`absent ${today}`]);
    await t.locator('#attendanceHistory .navBack').click();
    // Two steps back: from the history to the attendance list, then to the class.
    await t.locator('#attendance .navBack').click();

    // A course grade and one graded assignment.
    await t.click('#rosterGrades');
    await expectScreen(t, 'grades');
    await t.locator('#gradeList .studentName', { hasText: 'Sam' }).click();
    await expectScreen(t, 'gradeMenu');
    await t.click('#gotoCourseGrade');
    await expectScreen(t, 'courseGrade');
    // The course grade has to be put into edit mode before its field is filled.
    await t.click('#editGrade');
    await t.fill('#courseGradeInput', 'B+');
    await t.click('#saveGrade');
    await acceptDialog(t, 'Grade Successfully Saved.');
    await t.locator('#courseGrade .navBack').click();
    await t.click('#gotoAddGrade');
    await expectScreen(t, 'gradeNote');
    await t.fill('#gradeNoteGrade', '18/20');
    await t.fill('#gradeNoteAssignment', 'Pond survey');
    await t.fill('#gradeNoteNote', 'Careful drawings.');
    await t.click('#setAssignment');
    await acceptDialog(t, 'Assignment saved successfully.');
    // Walks back in the reverse order of opening. Naming the screen in the selector makes each
    // click wait until that screen is the one on show.
    for (const screen of ['gradeNote', 'gradeMenu', 'grades']) await t.locator(`#${screen} .navBack`).click();
    await expectScreen(t, 'class');

    // A note about Sam.
    await t.click('#rosterNotes');
    await expectScreen(t, 'studentNotes');
    await t.locator('#noteList .noteView').first().click();
    await expectScreen(t, 'viewEditNotes');
    await t.click('#addNotePop');
    await t.fill('#compNewNote', 'Asks good questions.');
    await t.click('#saveNote');
    // The saved note must show up in the list without the screen being reopened.
    await expect.poll(() => texts(t, '#viewNotesList [data-field="notes"]')).toEqual(['Asks good questions.']);
    await goHome(t);

    // An event on the class calendar; the class picker comes after the page's own wait.
    await openCalendar(t);
    await t.click('#button2');
    // Waits for the class list to be filled, as Biology could not be chosen before that.
    await expect.poll(() => t.locator('#class option').allTextContents()).toEqual(['Choose class', 'Biology']);
    await t.fill('#cal-field-text', 'Pond trip');
    await t.selectOption('#class', { label: 'Biology' });
    await pickDate(t, '#cal-field-start', '10');
    await pickDate(t, '#cal-field-end', '11');
    await t.click('#button7');
    // dayRows is what gets polled, so the day is tapped again until the saved event is among its
    // rows.
    await expect.poll(() => dayRows(t, '14')).toEqual(on14(['10:30 AM - 11:30 AM Pond trip']));
    await leaveCalendar(t);

    // A photo to the class's parents, picked from the album.
    await openMessages(t, '#composeMessage');
    await t.click('#groupAdd');
    await t.selectOption('#selectClass', { label: 'Biology' });
    // The option's label joins the student's name and the parent's address, while its value, used
    // on the next line, is the address alone.
    await expect.poll(() => t.locator('#selectParents option').allTextContents()).toEqual([`Sam Hill-${parent.email}`]);
    await t.selectOption('#selectParents', [parent.email]);
    await t.click('#submitGroup');
    await expect.poll(() => texts(t, '#compList li')).toEqual([parent.email]);
    // The wait is set up before the tap that opens the file picker; started afterwards, it could
    // miss the event.
    const chooser = t.waitForEvent('filechooser');
    await t.click('#fileAtt');
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => t.locator('#attList li').count()).toBe(1);
    await t.fill('#compSub', 'Pond trip photo');
    await t.fill('#compMsg', 'Sam found a newt.');
    await send(t);

    // The student sees the day's records and the event.
    const sam = await openPhone(suite.browser);
    const s = sam.page;
    await logIn(s, student, `${suite.server.url}/`);
    // The same menu entry leads each role elsewhere: the teacher to the roster, a student straight
    // to the information screen, a parent to the list of children.
    await s.click('#getRoster');
    await expectScreen(s, 'studInfo');
    // Used for Sam and again for Mia, which proves that student and parent see the same records.
    // The note's date is matched by shape, such as "Mar 4, 2025, 9:05 AM", because the minute of
    // saving is not known here.
    const records: Records = {
      infoAtt: [['Biology', 'Absences: 1 · Tardies: 0', `absent - Date: ${today}`]],
      infoGrades: [['Biology B+']],
      infoAss: [['Biology', 'Assignment: Pond survey Grade: 18/20 Notes: Careful drawings.']],
      infoNotes: [['Biology', expect.stringMatching(/^Asks good questions\. - Date: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s[AP]M$/)]],
    };
    await expectRecords(s, records);
    await goHome(s);
    await openCalendar(s);
    await expect.poll(() => dayRows(s, '14')).toEqual(on14(['10:30 AM - 11:30 AM Pond trip']));

    // The parent picks Sam's class and sees the same records.
    const mia = await openPhone(suite.browser);
    const p = mia.page;
    await logIn(p, parent, `${suite.server.url}/`);
    await p.click('#getRoster');
    await expectScreen(p, 'makeBabies');
    // The pattern allows any spacing, since texts returns the raw cell contents without folding
    // whitespace.
    await expect.poll(() => texts(p, '#madeBabies li')).toEqual([expect.stringMatching(/^\s*Sam Hill\s+Biology\s*$/)]);
    await p.getByRole('button', { name: 'Biology' }).click();
    await expectScreen(p, 'studInfo');
    await expect.poll(() => p.textContent('#studentTitle')).toBe('Sam Hill - Biology');
    await expectRecords(p, records);
    await goHome(p);

    // The photo arrives, and the download is the very photo the teacher sent.
    await expect.poll(() => p.locator('#messageNotification').textContent()).toBe('1');
    await readMessage(p, 'Pond trip photo');
    await expect.poll(() => p.textContent('#compFrom .person-address')).toBe(teacher.email);
    await expect.poll(() => p.textContent('#msgFrom')).toBe('Sam found a newt.');
    const link = p.locator('#attachmentLink a');
    const name = (await link.textContent()) ?? '';
    // The link shows one name and carries another: its text names the download, while data-file is
    // the path under which the server holds the picture.
    const stored = (await link.getAttribute('data-file')) ?? '';
    // Registered before the click for the same reason as the file picker.
    const download = p.waitForEvent('download');
    await link.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${name}.jpg`);
    await acceptDialog(p, `download complete: /${name}.jpg`);
    // path() resolves once the download has finished, so the whole content is read.
    const bytes = fs.readFileSync(await file.path());
    const saved = {
      bytes: Array.from(bytes),
      ...(await p.evaluate(async (data) => {
        // Decoding in the browser proves that the bytes are an image, as createImageBitmap rejects
        // anything else. They travel as an array of numbers because a Buffer does not pass into
        // the page as it is.
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
        return { width: bitmap.width, height: bitmap.height };
      }, Array.from(bytes))),
    };
    // p.request shares the cookies of Mia's browser context, so the picture is fetched under her
    // login and compared byte by byte with the download.
    const served = await p.request.get(`${suite.server.url}/server2/${stored}`);
    expect(Buffer.from(saved.bytes).equals(await served.body())).toBe(true);
    expect([saved.width, saved.height]).toEqual([640, 480]);

    // Sam is ill: an official absent notice, after Mia types her password again.
    await goHome(p);
    await openMessages(p, '#composeMessage');
    await p.selectOption('#presetMsgs', { label: 'OFFICIAL ABSENT NOTICE' });
    // Choosing this preset opens the password box; the message text is filled in only after the
    // password is accepted.
    await expect.poll(() => p.locator('#parentAuth').evaluate((box) => box.classList.contains('is-open'))).toBe(true);
    await p.fill('#verifyPassword', parent.password);
    await p.click('#checkPassword');
    await expect.poll(() => p.locator('#parentAuth').evaluate((box) => box.classList.contains('is-open'))).toBe(false);
    await expect.poll(() => p.inputValue('#compMsg')).toBe('Absent notice for: ');
    await p.fill('#compTo', teacher.email);
    // Enter moves the typed address into the recipient list, which is checked before sending.
    await p.press('#compTo', 'Enter');
    await expect.poll(() => texts(p, '#compList li')).toEqual([teacher.email]);
    await p.fill('#compSub', 'Sam is ill');
    // fill replaces the whole text, so the preset's opening words are typed again.
    await p.fill('#compMsg', 'Absent notice for: Sam Hill, tomorrow');
    await send(p);

    // The teacher reads the notice and replies.
    await goHome(t);
    await readMessage(t, 'Sam is ill');
    await expect.poll(() => t.textContent('#compFrom .person-address')).toBe(parent.email);
    await expect.poll(() => t.textContent('#msgFrom')).toBe('Absent notice for: Sam Hill, tomorrow');
    await t.click('#reply');
    await expectScreen(t, 'compose');
    // A reply arrives with recipient and subject already set; only the text is typed.
    await expect.poll(() => texts(t, '#compList li')).toEqual([parent.email]);
    await expect.poll(() => t.inputValue('#compSub')).toBe('Re: Sam is ill');
    await t.fill('#compMsg', 'Get well soon, Sam.');
    await send(t);

    // And the parent sees the reply.
    await goHome(p);
    await readMessage(p, 'Re: Sam is ill');
    await expect.poll(() => p.textContent('#compFrom .person-address')).toBe(teacher.email);
    await expect.poll(() => p.textContent('#msgFrom')).toBe('Get well soon, Sam.');

    // Errors are compared for all three phones at the very end, so one that a page reported at an
    // early stage still fails the test.
    for (const person of [tess, sam, mia]) {
      expect(person.errors).toEqual([]);
      await person.context.close();
    }
  });
});
