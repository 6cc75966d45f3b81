/*
 * Plays a teacher's work with a class from sign-up to deletion, through the same screens and
 * buttons a person uses, against a running server. The first test is one long story in which
 * attendance, grades, notes and roster edits build on the class and the three students made at its
 * start, so its steps depend on their order. The second makes its own teacher and class, and
 * answers one deletion with a made-up refusal before letting a real one through. Both register
 * through the public endpoint and confirm the address by mail, then mostly poll the page, because
 * its lists change after the click that caused it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/testing/mail.js';
import { post } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone, type RunningServer } from './harness.js';
import { acceptDialog, expectScreen, shot } from './screens.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';
import { classDateDisplay } from '../app/shell/times.js';

/**
 * Signs a teacher up through the endpoint and then follows the confirmation link from the outbox,
 * so the account is confirmed when this returns. The teacher role is sent as '1'.
 */
async function register(server: RunningServer, email: string, password: string): Promise<void> {
  const reply = await post(server, {
    action: 'setUser',
    input: { fname: 'Tess', lname: 'Teacher', email, phone: '', role: '1', school: 'North High', password },
  });
  expect(reply.status).toBe(200);
  // The mailbox a teacher's start-up opens waits for a confirmed address.
  let link = '';
  // The mail may reach the outbox after the sign-up reply, so this looks again until a link turns
  // up. An absent mail or a text without a link gives '', which keeps the poll going.
  await expect
    .poll(async () => {
      const mail = (await readOutbox(server.dataDir)).find((m) => m.to === email && /confirm/i.test(m.subject));
      // The m flag lets ^ and $ match at line ends, so the link has to stand alone on its line of
      // the mail.
      link = /^(http\S+\/confirm\?token=\S+)$/m.exec(mail?.text ?? '')?.[1] ?? '';
      return link;
    })
    .not.toBe('');
  // Keeps just the path and query of the link and puts this suite's server in front, so the
  // request arrives whatever host the mail names.
  const { pathname, search } = new URL(link);
  expect((await fetch(`${server.url}${pathname}${search}`)).status).toBe(200);
}

/**
 * Reads the texts at this moment without waiting for elements, and gives [] when nothing matches.
 * Hidden elements count too. Callers wrap it in a poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/**
 * Fills all four fields each time, so nothing from the previous student can linger; a missing
 * parent address is written as ''. It does not wait for the result, which the caller checks, since
 * the student may be refused.
 */
async function addPending(page: Page, first: string, last: string, email: string, parent = ''): Promise<void> {
  await page.fill('#addStudentFName', first);
  await page.fill('#addStudentLName', last);
  await page.fill('#addStudentEmail', email);
  await page.fill('#addParentEmail', parent);
  await page.click('#formAddStudent .btnCreateStudent');
}

describe.skipIf(!browserAvailable)('a teacher keeps a class in the browser', () => {
  const suite = browserSuite();

  it('creates a class with pending students, takes attendance, grades, keeps notes and edits the roster', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    // The time in the address keeps it from clashing with a teacher registered earlier.
    const email = `tess.${Date.now()}@school.test`;
    await register(suite.server, email, 'chalk dust');
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await page.fill('#loginName', email);
    await page.fill('#loginPassword', 'chalk dust');
    await page.click('#loginSubmit');
    await expectScreen(page, 'mainMenu');

    await page.click('#getRoster');
    await expectScreen(page, 'roster');
    await expect.poll(() => texts(page, '#roster .cells li')).toEqual(['Add a Class']);

    // The editor: its checks first, then a class with three students and one the server refuses.
    await page.click('#gotoAddClass');
    await expectScreen(page, 'addClass');
    // An empty form: one alert lists every kind of problem once; each field turns white as soon as it is right.
    await page.click('#btnCreateClass');
    const listed = await acceptDialog(page, /^Please check the class:\n/);
    // The form has two dates and two times, all empty, yet the month, day, year, hour and minute
    // messages each appear once. The order of the lines is part of the check.
    expect(listed.split('\n')).toEqual([
      'Please check the class:',
      'Please enter a valid class name.',
      'Month must be two digits (ex: 04 for April)',
      'Day must be two digits (ex: 04)',
      'Year must be four digits (ex: 2013)',
      'Hours must be 2 digits (ex: 01)',
      'Minutes must be two digits (ex: 05)',
      'Please make sure you select meeting days.',
    ]);
    // The alert has to be gone before the form can be filled in.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    // Reads the inline style, where the form marks a wrong field with rgb(255, 170, 170).
    const paint = (id: string) => page.$eval(id, (f) => (f as HTMLElement).style.backgroundColor);
    await expect.poll(() => paint('#addName')).toBe('rgb(255, 170, 170)');

    // The angle brackets would vanish or break the list if a name were put into the page as
    // markup. The same name is compared again in the class list and the class title.
    await page.fill('#addName', 'Biology <2>');
    await expect.poll(() => paint('#addName')).not.toBe('rgb(255, 170, 170)');
    // Correcting the name clears that field alone; the day is still empty and keeps its colour.
    await expect.poll(() => paint('#startDateDay')).toBe('rgb(255, 170, 170)');
    await page.selectOption('#startDateMonth', '09');
    await page.fill('#startDateDay', '01');
    await page.fill('#startDateYear', '2025');
    await page.selectOption('#endDateMonth', '06');
    await page.fill('#endDateDay', '15');
    await page.fill('#endDateYear', '2026');
    await page.fill('#startTimeHour', '08');
    await page.fill('#startTimeMinute', '30');
    await page.fill('#endTimeHour', '09');
    await page.fill('#endTimeMinute', '15');
    // One box picks the five days from Monday to Friday, and the sentence below names them.
    await page.check('#schoolWeek');
    await expect.poll(() => page.textContent('#daysChosen')).toBe('Meets on Monday, Tuesday, Wednesday, Thursday, Friday');
    await shot(page, 'editor');
    await page.click('#addStudentsPop');
    await addPending(page, 'Ada', 'Brook', 'ada@school.test', 'mum.brook@home.test');
    await addPending(page, 'Ben', 'Cole', 'ben@school.test');
    await addPending(page, 'Cy', 'Dunn', 'cy@school.test');
    // A malformed address is refused as the student is listed, not after the class is made.
    await addPending(page, 'No', 'Mail', 'not an address');
    await acceptDialog(page, 'Please enter the student’s e-mail address, such as name@school.org.');
    // Pending students are listed newest first, so Cy, added last, leads. The refused fourth
    // student is missing, which shows the check ran before listing.
    await expect.poll(() => texts(page, '#newClassRoster .fnameStud')).toEqual(['Cy', 'Ben', 'Ada']);
    await shot(page, 'pending');
    await page.click('#addStudentsClose');
    await page.click('#btnCreateClass');
    // The class and its pending students are sent together by this one button, so the three
    // students are on the roster from here on.
    await acceptDialog(page, 'Class successfully created.');
    await expectScreen(page, 'roster');
    await expect.poll(() => texts(page, '#classList .clickClass')).toEqual(['Biology <2>']);
    await shot(page, 'roster');

    await page.click('#classList .clickClass');
    await expectScreen(page, 'class');
    await expect.poll(() => page.textContent('#classTitle')).toBe('Biology <2>');
    await shot(page, 'class');

    // Attendance: today's date, two absent, the history of one.
    await page.click('#rosterAttendance');
    await expectScreen(page, 'attendance');
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The date box starts at the local day. getMonth counts from 0, so April gives 3, becomes 4
    // and is padded to "04".
    await expect.poll(() => page.inputValue('#attDate')).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
    // The saved roster runs Ada, Ben, Cy, the reverse of the pending list, and later steps that
    // pick a row by position rely on this.
    await expect.poll(() => texts(page, '#attendanceList .attName')).toEqual(['Ada Brook ada@school.test', 'Ben Cole ben@school.test', 'Cy Dunn cy@school.test']);
    // Each "absent" choice carries the student's name in its label, which is also how the steps
    // below find the right one.
    expect(await page.locator('#attendanceList input[value="0"]').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')))).toEqual([
      'Absent: Ada Brook',
      'Absent: Ben Cole',
      'Absent: Cy Dunn',
    ]);
    await page.fill('#attDate', '2013-04-07');
    // Changing the date is followed by a wait until the boxes can be used, so the ticks land on
    // the new date.
    await expect.poll(() => page.getByLabel('Absent: Ada Brook').isEnabled()).toBe(true);
    await page.getByLabel('Absent: Ada Brook').check();
    await page.getByLabel('Absent: Cy Dunn').check();
    await shot(page, 'attendance');
    await page.click('#submitAttendance');
    await acceptDialog(page, 'Attendance saved');
    await page.locator('#attendanceList .attName').first().click();
    await expectScreen(page, 'attendanceHistory');
    // The date typed as 2013-04-07 is looked up here as '4-7-2013', month first and without
    // leading zeros. The expected text comes from the app's own formatter with the browser's
    // language, so the check holds whatever language the browser runs in.
    await expect.poll(() => texts(page, '#attHistory li')).toEqual([`absent ${classDateDisplay('4-7-2013', { locale: await page.evaluate(() => navigator.language) })}`]);
    await expect.poll(() => page.textContent('#historyName')).toBe('Ada Brook');
    await shot(page, 'history');
    await page.locator('#attendanceHistory .navBack').click();
    // Two steps back: from the history to attendance, then from attendance to the class.
    await page.locator('#attendance .navBack').click();

    // Grades: a course grade, an assignment, then its edit.
    await page.click('#rosterGrades');
    await expectScreen(page, 'grades');
    await shot(page, 'grades');
    await page.locator('#gradeList .studentName', { hasText: 'Ben' }).click();
    await expectScreen(page, 'gradeMenu');
    await shot(page, 'grade-menu');
    await page.click('#gotoCourseGrade');
    await expectScreen(page, 'courseGrade');
    // The course grade is locked until the edit button is pressed, and locked again after a save.
    await expect.poll(() => page.isDisabled('#courseGradeInput')).toBe(true);
    await page.click('#editGrade');
    await page.fill('#courseGradeInput', 'B+');
    await page.click('#saveGrade');
    await acceptDialog(page, 'Grade Successfully Saved.');
    await expect.poll(() => page.isDisabled('#courseGradeInput')).toBe(true);
    await shot(page, 'course-grade');
    await page.locator('#courseGrade .navBack').click();
    await page.click('#gotoAddGrade');
    await expectScreen(page, 'gradeNote');
    await page.fill('#gradeNoteGrade', 'A');
    await page.fill('#gradeNoteAssignment', 'Cells & tissues');
    await page.fill('#gradeNoteNote', 'Careful drawings.');
    await page.click('#setAssignment');
    await acceptDialog(page, 'Assignment saved successfully.');
    // After an assignment is added the form empties, so a filled form at the edit step below must
    // come from the chosen assignment.
    await expect.poll(() => page.inputValue('#gradeNoteAssignment')).toBe('');
    await page.locator('#gradeNote .navBack').click();
    await page.click('#gotoHistory');
    await expectScreen(page, 'gradeHistory');
    await expect.poll(() => texts(page, '#assnList [data-field="assignment"]')).toEqual(['Cells & tissues']);
    // Editing reuses the form that adds assignments, and the same button saves both. The history
    // must still show one assignment afterwards, with A- in place of A.
    await page.click('#assnList .assNoteEdit');
    await expectScreen(page, 'gradeNote');
    await expect.poll(() => page.inputValue('#gradeNoteAssignment')).toBe('Cells & tissues');
    await page.fill('#gradeNoteGrade', 'A-');
    await page.click('#setAssignment');
    await acceptDialog(page, 'Assignment saved successfully.');
    // The history list is already updated while the form is in front of it; reading text content
    // works on a hidden list.
    await expect.poll(() => texts(page, '#assnList [data-field="grade"]')).toEqual(['A-']);
    await page.locator('#gradeNote .navBack').click();
    await shot(page, 'grade-history');
    await page.locator('#gradeHistory .navBack').click();
    await page.locator('#gradeMenu .navBack').click();
    // Leaves Ben and opens him again, so that B+ has to be loaded into the field anew instead of
    // being left over from typing.
    await page.locator('#gradeList .studentName', { hasText: 'Ben' }).click();
    await page.click('#gotoCourseGrade');
    await expect.poll(() => page.inputValue('#courseGradeInput')).toBe('B+');
    // Goes back from the innermost screen outwards, and ends at the class.
    for (const screen of ['courseGrade', 'gradeMenu', 'grades']) await page.locator(`#${screen} .navBack`).click();
    await expectScreen(page, 'class');

    // Notes: add one (it comes back with its id), then edit it.
    await page.click('#rosterNotes');
    await expectScreen(page, 'studentNotes');
    await shot(page, 'notes-list');
    // Positions count from 0, so this is Cy, the third student.
    await page.locator('#noteList .noteView').nth(2).click();
    await expectScreen(page, 'viewEditNotes');
    await page.click('#addNotePop');
    // Saving with nothing typed marks the field and adds no note; the list later holds just the
    // one real note.
    await page.click('#saveNote');
    await expect.poll(() => page.$eval('#compNewNote', (f) => (f as HTMLElement).style.backgroundColor)).toBe('rgb(255, 170, 170)');
    await page.fill('#compNewNote', 'Asks <good> questions');
    await page.click('#saveNote');
    await expect.poll(() => texts(page, '#viewNotesList [data-field="notes"]')).toEqual(['Asks <good> questions']);
    // Waits until the new row has a numeric id before its edit button is pressed, so the edit
    // refers to a note the server knows.
    await expect.poll(() => page.getAttribute('#viewNotesList li', 'data-id')).toMatch(/^\d+$/);
    await page.click('#viewNotesList .noteEdit');
    await expect.poll(() => page.inputValue('#compNewNote')).toBe('Asks <good> questions');
    // While a note is being edited, the control for adding is out of sight, and a different
    // button, #editNote, saves the change.
    await expect.poll(() => page.isVisible('#addNoteHide')).toBe(false);
    await page.fill('#compNewNote', 'Asks very good questions');
    await shot(page, 'note-edit');
    await page.click('#editNote');
    await expect.poll(() => texts(page, '#viewNotesList [data-field="notes"]')).toEqual(['Asks very good questions']);
    await page.locator('#viewEditNotes .navBack').click();
    // Opening Cy's notes a second time shows that the edited text was kept and that no second note
    // was made.
    await page.locator('#noteList .noteView').nth(2).click();
    await expect.poll(() => texts(page, '#viewNotesList [data-field="notes"]')).toEqual(['Asks very good questions']);
    await page.locator('#viewEditNotes .navBack').click();
    await page.locator('#studentNotes .navBack').click();

    // The roster: edit one student, remove another.
    await page.click('#editStudents');
    await expectScreen(page, 'editStudentPage');
    await expect.poll(() => texts(page, '#editClassRoster .fnameStud')).toEqual(['Ada', 'Ben', 'Cy']);
    // The parent address typed for the pending student has come through class creation to the
    // roster.
    await expect.poll(() => page.locator('#editClassRoster li').first().locator('.rentE').textContent()).toBe('mum.brook@home.test');
    await shot(page, 'edit-students');
    await page.locator('#editClassRoster li').nth(1).locator('.studentEdit').click();
    await expectScreen(page, 'updateStudent');
    await expect.poll(() => page.inputValue('#editStudentEmail')).toBe('ben@school.test');
    // The form opens with the cursor in the first name.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('editStudentFName');
    await shot(page, 'update-student');
    // A refusal is told in the server's words, and the form keeps what was typed.
    await page.fill('#editStudentEmail', 'ada@school.test');
    await page.click('#submitUpdate');
    await acceptDialog(page, 'ada@school.test is already a student of this class.');
    await expectScreen(page, 'updateStudent');
    expect(await page.inputValue('#editStudentEmail')).toBe('ada@school.test');
    await page.fill('#editStudentEmail', 'ben@school.test');
    await page.fill('#editStudentFName', 'Benjamin');
    await page.fill('#editParentEmail', 'dad.cole@home.test');
    await page.click('#submitUpdate');
    await expectScreen(page, 'editStudentPage');
    await expect.poll(() => texts(page, '#editClassRoster .fnameStud')).toEqual(['Ada', 'Benjamin', 'Cy']);
    // Set before the click, because Playwright dismisses a native dialog nobody listens for, which
    // would answer no to the deletion.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#editClassRoster li').nth(2).locator('.studentDelete').click();
    await expect.poll(() => texts(page, '#editClassRoster .fnameStud')).toEqual(['Ada', 'Benjamin']);
    // Back retraces the screens visited: from the list to the student form, from there to the list
    // again, and then to the class.
    await page.locator('#editStudentPage .navBack').click();
    await page.locator('#updateStudent .navBack').click();
    await page.locator('#editStudentPage .navBack').click();
    await expectScreen(page, 'class');
    await page.click('#editStudents');
    // Entering the screen afresh must show the same two students, so the renaming and the removal
    // outlast the visit.
    await expect.poll(() => texts(page, '#editClassRoster .fnameStud')).toEqual(['Ada', 'Benjamin']);

    // The refused update is the only failed request.
    expect(errors).toEqual(['error: Failed to load resource: the server responded with a status of 409 (Conflict)']);
    await context.close();
  });

  it('brings a deleted class back and says so when the server refuses the deletion', async () => {
    const { context, page } = await openPhone(suite.browser);
    const email = `tom.${Date.now()}@school.test`;
    await register(suite.server, email, 'chalk dust');
    await page.goto(`${suite.server.url}/`);
    await page.fill('#loginName', email);
    await page.fill('#loginPassword', 'chalk dust');
    await page.click('#loginSubmit');
    await expectScreen(page, 'mainMenu');
    await page.click('#getRoster');
    await page.click('#gotoAddClass');
    await page.fill('#addName', 'Art');
    // Start and end get the same values: 10 January 2026, and 10:10 to 10:10. The editor accepts a
    // class that starts and ends at one moment.
    for (const id of ['#startDateMonth', '#endDateMonth']) await page.selectOption(id, '01');
    for (const id of ['#startDateDay', '#endDateDay', '#startTimeHour', '#startTimeMinute', '#endTimeHour', '#endTimeMinute']) await page.fill(id, '10');
    for (const id of ['#startDateYear', '#endDateYear']) await page.fill(id, '2026');
    // Each day toggles on its own and keeps the others.
    await page.getByLabel('Sunday', { exact: true }).check();
    await page.getByLabel('Saturday', { exact: true }).check();
    await expect.poll(() => page.textContent('#daysChosen')).toBe('Meets on Sunday, Saturday');
    await page.click('#btnCreateClass');
    await acceptDialog(page, 'Class successfully created.');
    await expect.poll(() => texts(page, '#classList .clickClass')).toEqual(['Art']);

    // Answers the deletion in place of the server and passes other requests to it, so signing in
    // and listing still work as usual. A request without a body is read as ''.
    await page.route(`**${ENDPOINT_PATH}`, async (route) => {
      if (!(route.request().postData() ?? '').includes('action=removeTeacherClass')) return route.continue();
      // Has the shape of the server's own replies: uMsg is the sentence the page shows to the
      // user.
      return route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ data: null, msgs: { uMsg: 'That class is not one of yours.', dMsg: 'forbidden' } }) });
    });
    await page.click('#classList .classDelete');
    await acceptDialog(page, 'Delete this class?');
    await acceptDialog(page, 'That class is not one of yours.');
    // After the refusal the class must be in the list again, since it still exists on the server.
    await expect.poll(() => texts(page, '#classList .clickClass')).toEqual(['Art']);

    // From here deletions reach the real server; with the route in place the second one below
    // would be refused too.
    await page.unroute(`**${ENDPOINT_PATH}`);
    await page.click('#classList .clickClass');
    await page.click('#editClass');
    await expectScreen(page, 'addClass');
    await expect.poll(() => page.isVisible('#btnUpdateClass')).toBe(true);
    // Sunday is stored as '0' and Saturday as '6'. Both being ticked shows that the two days
    // survived saving and loading.
    await expect.poll(() => page.$$eval('#addDays input:checked', (boxes) => boxes.map((box) => (box as HTMLInputElement).value))).toEqual(['0', '6']);
    await page.locator('#addClass .navBack').click();
    await page.locator('#class .navBack').click();
    await page.click('#classList .classDelete');
    await acceptDialog(page, 'Delete this class?');
    await expect.poll(() => texts(page, '#classList li')).toEqual([]);
    await page.locator('#roster .btnHomie').click();
    // Wait for the reply from before the click, or a fast answer could be missed.
    const listed = page.waitForResponse((response) => (response.request().postData() ?? '').includes('action=getTeacherClasses'));
    await page.click('#getRoster');
    // Until this reply is in, an empty list could simply be one not loaded yet. After it, [] means
    // the server has no class left for this teacher.
    await listed;
    await expect.poll(() => texts(page, '#classList li')).toEqual([]);
    await context.close();
  });
});
