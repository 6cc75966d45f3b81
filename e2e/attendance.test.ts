/*
 * Follows attendance marks from the teacher who sets them to the student or parent who reads them,
 * with both sides open in separate browser contexts. The school helper builds accounts and a class
 * straight in the database, openAttendance and pickDay bring the teacher to a day ready for
 * marking, and submit returns once the save is acknowledged. After that familyView reads the other
 * side. The tests cover correcting a mark, having no day picked, and the layout at each phone
 * size.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { classDateDisplay } from '../app/shell/times.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES, type Phone } from './harness.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';

const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * Does nothing without a screenshot directory. The width in the file name keeps pictures from
 * different phone sizes apart.
 */
async function shoot(page: Page, name: string, phone: Phone): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${phone.width}.png`, fullPage: true });
}

/** Each row's choice as its label says it ("Absent: Ava Nguyen"), in the roster's order: by last name. */
function choices(page: Page): Promise<string[]> {
  // Reads the checked buttons at once without waiting, so call it after pickDay, when the day's
  // stored marks are in place.
  return page.$$eval('#attendanceList input[type="radio"]:checked', (inputs) => inputs.map((input) => input.getAttribute('aria-label') ?? ''));
}

describe.skipIf(!browserAvailable)('attendance a teacher corrects and a family sees', () => {
  const suite = browserSuite();

  // The accounts are tied to Ava by e-mail: her enrolment carries the student's address and lists
  // the parent's. The returned ava and ben are enrolment ids, as the attendance table uses them,
  // not user ids. Ben's address includes the class id so that repeated calls do not collide.
  async function school(): Promise<{ teacher: UserFixture; parent: UserFixture; student: UserFixture; ava: number; ben: number }> {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    const parent = await createUser(db, { rid: '3' });
    const student = await createUser(db, { rid: '2', fname: 'Ava', lname: 'Nguyen' });
    const biology = await createClass(db, teacher.id, { className: 'Biology' });
    const ava = await enrol(db, biology, { email: student.email, fname: 'Ava', lname: 'Nguyen', parents: [parent.email] });
    const ben = await enrol(db, biology, { email: `ben.${biology}@school.test`, fname: 'Ben', lname: 'Cole' });
    return { teacher, parent, student, ava, ben };
  }

  async function openAttendance(page: Page, teacher: UserFixture): Promise<void> {
    await logIn(page, teacher, `${suite.server.url}/`);
    await page.click('#getRoster');
    await page.locator('#classList .clickClass', { hasText: 'Biology' }).click();
    await expectScreen(page, 'class');
    // Waits until the title carries a class id before moving on to attendance.
    await expect.poll(() => page.locator('#classTitle [data-cid]').count()).toBe(1);
    await page.click('#rosterAttendance');
    await expectScreen(page, 'attendance');
  }

  /** Picks the day and waits until its stored marks are shown and can be changed. */
  async function pickDay(page: Page, picked: string): Promise<void> {
    await page.fill('#attDate', picked);
    // Ava's button stands in for the whole list, so this works only with a class that has her on
    // its roster, as school() provides.
    await expect.poll(() => page.getByLabel('Present: Ava Nguyen').isEnabled()).toBe(true);
  }

  // Waiting for the dialog matters: the mark is then saved before a test picks another day or
  // looks at the family's side.
  async function submit(page: Page): Promise<void> {
    await page.click('#submitAttendance');
    await acceptDialog(page, 'Attendance saved');
  }

  /** The family's attendance panel for Biology, as its cells read. */
  async function familyView(page: Page): Promise<string[]> {
    // Closes the panel if an earlier call left it open, so that the attendance is opened afresh.
    // This makes the function repeatable, which polling it requires.
    if (await page.$eval('#studInfoDisplay', (panel) => panel.classList.contains('is-open'))) await page.click('#returnToStudInfo');
    await page.click('#infoAtt');
    await expect.poll(() => page.locator('#chosenInfo .info-group').count()).toBe(1);
    // Line breaks and runs of spaces in the markup are squeezed to single spaces. The result is
    // the class name, the totals, then one entry per marked day.
    return page.$$eval('#chosenInfo .info-group li', (cells) => cells.map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  it('a wrong absence is corrected, and the parent sees the correction', async () => {
    const { teacher, parent, ava, ben } = await school();
    const tess = await openPhone(suite.browser);
    const t = tess.page;
    await openAttendance(t, teacher);
    await pickDay(t, '2026-12-21');
    await t.getByLabel('Absent: Ava Nguyen').check();
    await t.getByLabel('Tardy: Ben Cole').check();
    await submit(t);
    // Ava marked absent on the 22nd by mistake.
    await pickDay(t, '2026-12-22');
    // The marks just saved for the 21st must not carry over: a day with nothing stored shows
    // everyone as present.
    expect(await choices(t)).toEqual(['Present: Ben Cole', 'Present: Ava Nguyen']);
    await t.getByLabel('Absent: Ava Nguyen').check();
    await submit(t);

    // The parent gets a separate context with its own session, and this page is not reloaded
    // later, so the correction has to show up merely by reopening the panel.
    const mia = await openPhone(suite.browser);
    const p = mia.page;
    await logIn(p, parent, `${suite.server.url}/`);
    await p.click('#getRoster');
    await expectScreen(p, 'makeBabies');
    await p.getByRole('button', { name: 'Biology' }).click();
    await expectScreen(p, 'studInfo');
    const absent = (day: string) => `absent - Date: ${classDateDisplay(day)}`;
    // The newest day comes first. Ben's tardy on the 21st is missing from the totals because the
    // parent is linked to Ava only.
    await expect.poll(() => familyView(p)).toEqual(['Biology', 'Absences: 2 · Tardies: 0', absent('12-22-2026'), absent('12-21-2026')]);

    // Reopening the day shows what is stored; "Present" takes the mark away.
    await t.locator('#attendance .navBack').click();
    await t.click('#rosterAttendance');
    await expectScreen(t, 'attendance');
    await pickDay(t, '2026-12-22');
    expect(await choices(t)).toEqual(['Present: Ben Cole', 'Absent: Ava Nguyen']);
    await t.getByLabel('Present: Ava Nguyen').check();
    await submit(t);
    // Going back to the 21st checks that clearing the 22nd left the other day's marks alone.
    await pickDay(t, '2026-12-21');
    expect(await choices(t)).toEqual(['Tardy: Ben Cole', 'Absent: Ava Nguyen']);

    await expect.poll(() => familyView(p)).toEqual(['Biology', 'Absences: 1 · Tardies: 0', absent('12-21-2026')]);
    // "Present" is stored as no row at all, so once the 22nd is corrected only the two marks of
    // the 21st remain: '0' for Ava's absence and '1' for Ben's tardy. Sorting by enrolment id puts
    // Ava first, as she was enrolled first.
    const stored = await suite.server.app.db.selectFrom('attendance').select(['enrolment_id', 'date', 'code']).where('enrolment_id', 'in', [ava, ben]).orderBy('enrolment_id').execute();
    expect(stored).toEqual([
      { enrolment_id: ava, date: '12-21-2026', code: '0' },
      { enrolment_id: ben, date: '12-21-2026', code: '1' },
    ]);
    expect([...tess.errors, ...mia.errors]).toEqual([]);
    await tess.context.close();
    await mia.context.close();
  });

  it('without a day picked nothing can be marked or sent', async () => {
    const { teacher } = await school();
    const { context, page, errors } = await openPhone(suite.browser);
    await openAttendance(page, teacher);
    // A day is picked first so that the buttons are known to be enabled; clearing the date must
    // then disable them again.
    await pickDay(page, '2026-12-21');
    await page.fill('#attDate', '');
    await expect.poll(() => page.textContent('#attDateStatus')).toBe('Please pick a date.');
    expect(await page.locator('#attendanceList input:enabled').count()).toBe(0);
    // The submit button can still be pressed without a date, and answers with a dialog instead of
    // saving.
    await page.click('#submitAttendance');
    await acceptDialog(page, 'Please pick a date.');
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const phone of PHONES) {
    it(`fits a ${phone.width} px phone as teacher, student and parent`, async () => {
      const { teacher, parent, student } = await school();
      const tess = await openPhone(suite.browser, phone);
      await openAttendance(tess.page, teacher);
      await pickDay(tess.page, '2026-12-21');
      await tess.page.getByLabel('Tardy: Ava Nguyen').check();
      await submit(tess.page);
      // No sideways scrolling, and every choice a full tap target beside its neighbours.
      expect(await tess.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(phone.width);
      // Only plain numbers are handed back, because the result travels from the page to the test
      // process, where the browser's own rectangle objects do not exist.
      const boxes = await tess.page.$$eval('#attendanceList .att-mark', (marks) =>
        marks.map((mark) => mark.getBoundingClientRect()).map((box) => ({ width: box.width, height: box.height, right: box.right })),
      );
      // Two students with three choices each: present, absent and tardy.
      expect(boxes).toHaveLength(6);
      for (const box of boxes) {
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(box.width).toBeGreaterThanOrEqual(44);
        // A right edge beyond the phone's width would mean that a choice is cut off.
        expect(box.right).toBeLessThanOrEqual(phone.width);
      }
      await shoot(tess.page, 'attendance-teacher', phone);
      // Tapping a student's name opens that student's history, which must already count the tardy
      // saved above.
      await tess.page.locator('#attendanceList .attName', { hasText: 'Ava' }).click();
      await expectScreen(tess.page, 'attendanceHistory');
      await expect.poll(() => tess.page.textContent('#historyTotals')).toBe('Absences: 0 · Tardies: 1');
      await shoot(tess.page, 'attendance-history', phone);

      for (const [who, user] of [
        ['student', student],
        ['parent', parent],
      ] as const) {
        const family = await openPhone(suite.browser, phone);
        await logIn(family.page, user, `${suite.server.url}/`);
        await family.page.click('#getRoster');
        // A parent chooses the class first, while a student arrives at the information screen
        // directly. From there both must read the same panel.
        if (who === 'parent') await family.page.getByRole('button', { name: 'Biology' }).click();
        await expectScreen(family.page, 'studInfo');
        await expect.poll(() => familyView(family.page)).toEqual(['Biology', 'Absences: 0 · Tardies: 1', `tardy - Date: ${classDateDisplay('12-21-2026')}`]);
        expect(await family.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(phone.width);
        await shoot(family.page, `attendance-${who}`, phone);
        expect(family.errors).toEqual([]);
        await family.context.close();
      }
      // The teacher's page stays open during the family checks, so its errors are examined last.
      expect(tess.errors).toEqual([]);
      await tess.context.close();
    });
  }
});
