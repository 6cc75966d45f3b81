/*
 * Drives a teacher's class screens in a phone-sized browser page and checks three things side by
 * side: the actions the page sends, what the screen shows, and what the database holds. Each test
 * builds its own teacher through `school`, signs in through `openClassList` and then walks to the
 * screen it needs. Request watching or holding has to be set up after that walk and before the tap
 * under test, or the wrong requests are counted or caught. Each test ends by comparing the page's
 * console log with what the scenario should leave there, then closes the browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { busyState, countOf, holdAction, watchActions } from './flows-shell-requests.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';

/** A class as the editor stores it, so that "Edit Class" can fill the form. */
function classData(className: string): object {
  return {
    className,
    startDateMonth: '09',
    startDateDay: '01',
    startDateYear: '2025',
    endDateMonth: '06',
    endDateDay: '15',
    endDateYear: '2026',
    startTimeHour: '08',
    startTimeMinute: '30',
    startAMPM: 'AM',
    endTimeHour: '09',
    endTimeMinute: '15',
    endAMPM: 'AM',
    days: ['1', '3'],
    freq: '2',
  };
}

describe.skipIf(!browserAvailable)('classroom actions happen once and land where they belong', () => {
  const suite = browserSuite();

  /** A teacher of their own, with Biology (Ava, Ben) and Chemistry (Cy), so that no test sees another's changes. */
  async function school(): Promise<{ teacher: UserFixture; cy: number }> {
    // The server is read here, while a test runs, because the body of `describe` is executed
    // earlier, when tests are collected.
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    const biology = await createClass(db, teacher.id, classData('Biology'));
    const chemistry = await createClass(db, teacher.id, classData('Chemistry'));
    await enrol(db, biology, { email: 'ava@school.test', fname: 'Ava', lname: 'Nguyen' });
    await enrol(db, biology, { email: 'ben@school.test', fname: 'Ben', lname: 'Cole' });
    // Cy's enrolment id is handed back so that a test can query the attendance and assignment rows
    // of this one student.
    const cy = await enrol(db, chemistry, { email: 'cy@school.test', fname: 'Cy', lname: 'Dunn' });
    return { teacher, cy };
  }

  /** The console's errors and warnings of each page opened here: normal use logs none. */
  const consoles = new Map<Page, string[]>();

  async function openClassList(teacher: UserFixture): Promise<Page> {
    const { page, errors } = await openPhone(suite.browser);
    consoles.set(page, errors);
    await logIn(page, teacher, `${suite.server.url}/`);
    await page.click('#getRoster');
    await expectScreen(page, 'roster');
    // The screen can show before its list has loaded, so this waits for both classes from
    // `school`. A teacher with another number of classes would time out here.
    await expect.poll(() => page.locator('#classList .clickClass').count()).toBe(2);
    return page;
  }

  /** Marks the students absent once the marks of the day are in (the choices open then). */
  async function markAbsent(page: Page, names: string[]): Promise<void> {
    for (const name of names) {
      // The exact match ties the choice to one student's full name; without it a longer label
      // containing the same text would match too.
      const absent = page.getByLabel(`Absent: ${name}`, { exact: true });
      await expect.poll(() => absent.isEnabled()).toBe(true);
      await absent.check();
    }
  }

  async function openClass(page: Page, name: string): Promise<void> {
    // `hasText` matches part of the text in any letter case, and the click fails if two rows
    // match. Class names in one test must therefore not contain one another.
    await page.locator('#classList .clickClass', { hasText: name }).click();
    await expectScreen(page, 'class');
  }

  // Needs the screen of a class that Ava is in, which means Biology. It does not wait for the
  // screen behind `screenButton`; the caller's next click or fill waits for its own element.
  async function openStudent(page: Page, screenButton: string): Promise<void> {
    await page.click('#rosterGrades');
    await page.locator('#gradeList .studentName', { hasText: 'Ava' }).click();
    await expectScreen(page, 'gradeMenu');
    await page.click(screenButton);
  }

  // Each row brings the page to the point where `button` can be tapped, and `sends` is the number
  // of requests that one round of tapping may cause. Requests made during `arrange` are not
  // counted, because watching starts after it. A new row needs nothing but these four values.
  const cases: Array<{ button: string; action: string; sends: number; arrange(page: Page): Promise<void> }> = [
    {
      button: '#submitAttendance',
      action: 'setClassUserAttendance',
      // One mark per changed student, however often "Submit" is tapped meanwhile.
      sends: 2,
      async arrange(page) {
        await openClass(page, 'Biology');
        await page.click('#rosterAttendance');
        await markAbsent(page, ['Ben Cole', 'Ava Nguyen']);
      },
    },
    {
      button: '#btnCreateClass',
      action: 'addClass',
      sends: 1,
      async arrange(page) {
        await page.click('#gotoAddClass');
        await page.fill('#addName', 'Art');
        // Start and end get equal values, 01 for the month, 10 for day, hour and minute, and 2026
        // for the year. The months are pickers and need `selectOption`; the other fields are typed
        // into.
        for (const id of ['#startDateMonth', '#endDateMonth']) await page.selectOption(id, '01');
        for (const id of ['#startDateDay', '#endDateDay', '#startTimeHour', '#startTimeMinute', '#endTimeHour', '#endTimeMinute']) await page.fill(id, '10');
        for (const id of ['#startDateYear', '#endDateYear']) await page.fill(id, '2026');
        await page.getByLabel('Tuesday', { exact: true }).check();
      },
    },
    {
      button: '#btnUpdateClass',
      action: 'updateClass',
      sends: 1,
      async arrange(page) {
        await openClass(page, 'Chemistry');
        await page.click('#editClass');
        // The name is the one field changed; the rest of the form comes from the stored class
        // data.
        await page.fill('#addName', 'Chemistry 2');
      },
    },
    {
      button: '#saveGrade',
      action: 'setClassStudentGrades',
      sends: 1,
      async arrange(page) {
        await openClass(page, 'Biology');
        await openStudent(page, '#gotoCourseGrade');
        await page.click('#editGrade');
        await page.fill('#courseGradeInput', 'B+');
      },
    },
    {
      button: '#setAssignment',
      action: 'setAssignment',
      sends: 1,
      async arrange(page) {
        await openClass(page, 'Biology');
        await openStudent(page, '#gotoAddGrade');
        await page.fill('#gradeNoteGrade', 'A');
        await page.fill('#gradeNoteAssignment', 'Cells');
      },
    },
    {
      button: '#submitUpdate',
      action: 'updateStudent',
      sends: 1,
      async arrange(page) {
        await openClass(page, 'Biology');
        await page.click('#editStudents');
        // Any student will do, since the case counts requests and does not look at whose record is
        // changed.
        await page.locator('#editClassRoster .studentEdit').first().click();
        await expectScreen(page, 'updateStudent');
        await page.fill('#editParentEmail', 'mum@home.test');
      },
    },
    {
      button: '#saveNote',
      action: 'setNote',
      sends: 1,
      async arrange(page) {
        await openClass(page, 'Biology');
        await page.click('#rosterNotes');
        await page.locator('#noteList .noteView').first().click();
        await expectScreen(page, 'viewEditNotes');
        await page.click('#addNotePop');
        await page.fill('#compNewNote', 'Kind to others');
      },
    },
  ];

  for (const { button, action, sends, arrange } of cases) {
    it(`${button} is busy while ${action} is under way, and a double tap sends it once`, async () => {
      const page = await openClassList((await school()).teacher);
      await arrange(page);
      // Order matters from here: watch, hold, then tap. The held request keeps the action under
      // way, so the second tap of the double click lands while the first is unanswered and the
      // busy state can be read without a race.
      const actions = watchActions(page);
      const held = await holdAction(page, action);
      await page.dblclick(button);
      // For attendance this waits for two held requests, one for Ben and one for Ava; for the
      // other rows it waits for one.
      await expect.poll(held.held).toBe(sends);
      expect(await busyState(page, button)).toEqual([true, 'true']);
      held.release();
      await expect.poll(() => busyState(page, button)).toEqual([false, null]);
      // Counted again after the button is free, so that a repeat sent once the first answer
      // arrived would show up as well.
      expect(countOf(actions, action)).toBe(sends);
      expect(consoles.get(page)).toEqual([]);
      await page.context().close();
    });
  }

  it("opening another class's attendance never shows, nor marks, the previous class's students", async () => {
    const { teacher, cy } = await school();
    const page = await openClassList(teacher);
    await openClass(page, 'Biology');
    await page.click('#rosterAttendance');
    // Ava was enrolled before Ben, so the list is not in enrolment order; Cole stands before
    // Nguyen.
    await expect.poll(() => page.locator('#attendanceList .att-name').allTextContents()).toEqual(['Ben Cole', 'Ava Nguyen']);
    await page.locator('#attendance .navBack').click();
    await page.locator('#class .navBack').click();

    await openClass(page, 'Chemistry');
    // Held after the class is open and before attendance is tapped, so the request caught is the
    // one that attendance waits for. Rows left over from Biology would be visible in exactly this
    // gap.
    const roster = await holdAction(page, 'getRoster');
    await page.click('#rosterAttendance');
    await expectScreen(page, 'attendance');
    await expect.poll(roster.held).toBe(1);
    // Until Chemistry's roster is in, the list only says that it loads.
    expect(await page.locator('#attendanceList li').allTextContents()).toEqual(['Loading…']);
    // With no inputs in the list, nothing can be ticked for a student of the class opened before.
    expect(await page.locator('#attendanceList input').count()).toBe(0);
    roster.release();
    await expect.poll(() => page.locator('#attendanceList .att-name').allTextContents()).toEqual(['Cy Dunn']);
    // The date goes in before the ticks, as `markAbsent` waits for the choices to open. The date
    // typed as 2013-04-07 is stored as 4-7-2013: month, day, year, without leading zeros.
    await page.fill('#attDate', '2013-04-07');
    await markAbsent(page, ['Cy Dunn']);
    await page.click('#submitAttendance');
    await acceptDialog(page, 'Attendance saved');
    const marks = await suite.server.app.db.selectFrom('attendance').select(['enrolment_id', 'date']).where('enrolment_id', '=', cy).execute();
    expect(marks).toEqual([{ enrolment_id: cy, date: '4-7-2013' }]);
    expect(consoles.get(page)).toEqual([]);
    await page.context().close();
  });

  it("attendance refused for its date says the server's reason once, and keeps the ticks", async () => {
    const { teacher } = await school();
    const page = await openClassList(teacher);
    await openClass(page, 'Biology');
    await page.click('#rosterAttendance');
    await markAbsent(page, ['Ben Cole', 'Ava Nguyen']);
    const reason = 'Attendance cannot be recorded for that date.';
    // Only attendance marks are answered here, with a 400 that carries the reason in `uMsg`; other
    // actions go on to the server. The `&` after the action name keeps a longer name with the same
    // beginning from matching.
    await page.route(`**${ENDPOINT_PATH}`, async (route) => {
      if (!(route.request().postData() ?? '').startsWith('action=setClassUserAttendance&')) return route.continue();
      return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ data: null, msgs: { uMsg: reason, dMsg: 'invalidField' } }) });
    });
    await page.click('#submitAttendance');
    await acceptDialog(page, `2 of 2 attendance marks were not saved.\n${reason}`);
    // Both "Absent" choices must still be ticked, so the teacher can submit again without marking
    // anew.
    expect(await page.locator('#attendanceList input[value="0"]:checked').count()).toBe(2);
    // The browser logs one failed request for each refused mark, so two students give two entries.
    expect(consoles.get(page)).toHaveLength(2);
    await page.context().close();
  });

  it('an assignment without a name or a grade is not sent, and the screen says what is missing', async () => {
    const { teacher, cy } = await school();
    const page = await openClassList(teacher);
    await openClass(page, 'Chemistry');
    await page.click('#rosterGrades');
    await page.locator('#gradeList .studentName', { hasText: 'Cy' }).click();
    await page.click('#gotoAddGrade');
    await expectScreen(page, 'gradeNote');
    const actions = watchActions(page);
    for (const [grade, assignment, says] of [
      ['', '', 'Please enter the grade and the assignment.'],
      ['A', '  ', 'Please enter the assignment.'],
      ['', 'Cells', 'Please enter the grade.'],
    ] as const) {
      // Both fields are overwritten in each round, so nothing stays from the round before. The
      // second round shows that an assignment of two spaces counts as missing.
      await page.fill('#gradeNoteGrade', grade);
      await page.fill('#gradeNoteAssignment', assignment);
      await page.click('#setAssignment');
      await acceptDialog(page, says);
    }
    expect(countOf(actions, 'setAssignment')).toBe(0);
    const stored = await suite.server.app.db.selectFrom('assignments').select('id').where('enrolment_id', '=', cy).execute();
    expect(stored).toEqual([]);
    expect(consoles.get(page)).toEqual([]);
    await page.context().close();
  });

  it('deleting a class that is already gone treats it as deleted', async () => {
    const { teacher } = await school();
    const page = await openClassList(teacher);
    // Deleted meanwhile on another phone.
    const biology = await suite.server.app.db.selectFrom('classes').select('id').where('teacher_id', '=', teacher.id).where('data', 'like', '%"Biology"%').executeTakeFirstOrThrow();
    await suite.server.app.db.deleteFrom('classes').where('id', '=', biology.id).execute();
    // Starts listening before the tap, since a response that arrived earlier would be missed. It
    // is awaited after the dialog, and proves that the class list was fetched again.
    const listed = page.waitForResponse((response) => (response.request().postData() ?? '').startsWith('action=getTeacherClasses&'));
    await page.locator('#classList li', { hasText: 'Biology' }).locator('.classDelete').click();
    await acceptDialog(page, 'Delete this class?');
    await listed;
    await expect.poll(() => page.locator('#classList .clickClass').allTextContents()).toEqual(['Chemistry']);
    // The refusal must not reach the teacher as a message: no dialog may be left open.
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The refused removal is the only failed request.
    expect(consoles.get(page)).toEqual(['error: Failed to load resource: the server responded with a status of 403 (Forbidden)']);
    await page.context().close();
  });
});
