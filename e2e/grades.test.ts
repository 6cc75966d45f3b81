/*
 * Takes a teacher through grading one assignment for a whole class: two refused submissions, the
 * saved column, its CSV export and the wide table on a narrow phone. Later tests audit the same
 * screens and read the grade as the student and as a parent. The tests share one database and
 * depend on their order, since the first removes Kit from the class and stores the "Titration lab"
 * grade that the others expect. Where the page is not enough, storedGrades and idOf read the
 * database directly, and post changes the class without the page knowing.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { post } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { audit, type Findings } from './axe.js';
import { acceptDialog, expectScreen, logIn, shot } from './screens.js';

/** The table as its cells read: the header row, then one row per student. */
function tableText(page: Page): Promise<string[][]> {
  // Runs of white space become one space, so a grade and its note in one cell read as a single
  // text, such as "A Careful & precise".
  return page.$$eval('#gradebookBox tr', (rows) => rows.map((row) => Array.from(row.children, (cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
}

/**
 * hasText matches any part of a row's text, so the first names used here must not occur in another
 * student's row.
 */
const row = (page: Page, name: string) => page.locator('#classAssignmentList .class-assignment-row', { hasText: name });

describe.skipIf(!browserAvailable)('a teacher grades one assignment for the whole class', () => {
  const suite = browserSuite();
  let db: Db;
  let teacher: UserFixture;
  let ann: UserFixture;
  let mum: UserFixture;
  let cid: number;
  // Kit's enrolment id, kept so that the first test can take Kit out of the class while the form
  // is open.
  let leaving = 0;

  // Reads the table itself, so a refusal is proved by what is stored and not by what the page
  // shows. The class is known only through the enrolment, hence the join.
  async function storedGrades(): Promise<Array<{ assignment: string; grade: string }>> {
    return db
      .selectFrom('assignments')
      .innerJoin('enrolments', 'enrolments.id', 'assignments.enrolment_id')
      .select(['assignments.assignment', 'assignments.grade'])
      .where('enrolments.class_id', '=', cid)
      .orderBy('assignments.id')
      .execute();
  }

  // Runs after the hook that browserSuite registered, so suite.server is already started here.
  beforeAll(async () => {
    db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', password: 'chalk dust 1' });
    ann = await createUser(db, { rid: '2', fname: 'Ann', lname: 'Lee', password: 'chalk dust 2' });
    mum = await createUser(db, { rid: '3', password: 'chalk dust 3' });
    cid = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
    // Listing mum's address as a parent is what lets the last test open Ann's grades from mum's
    // account.
    await enrol(db, cid, { email: ann.email, fname: 'Ann', lname: 'Lee', parents: [mum.email] });
    await enrol(db, cid, { email: 'bo.chen@school.test', fname: 'Bo', lname: 'Chen' });
    leaving = await enrol(db, cid, { email: 'kit.moss@school.test', fname: 'Kit', lname: 'Moss-Featherstonehaugh' });
  });

  it('refuses a bad row and stores nothing, then saves every row together and shows them as one column', async () => {
    const { context, page, errors } = await openPhone(suite.browser, PHONES[1]);
    await logIn(page, teacher, `${suite.server.url}/`);
    await page.click('#getRoster');
    await page.locator('#classList .clickClass', { hasText: 'Chemistry 10B' }).click();
    await expectScreen(page, 'class');
    await page.click('#rosterGrades');
    await expectScreen(page, 'grades');
    // The screen can show before its list is filled, so the count is polled until all three
    // enrolled students are there.
    await expect.poll(() => page.locator('#gradeList .studentName').count()).toBe(3);
    await shot(page, 'grades-320');
    await page.click('#gotoClassAssignment');
    await expectScreen(page, 'classAssignment');
    await expect.poll(() => row(page, 'Kit').count()).toBe(1);

    // A note without its grade: the screen says which student, and nothing is sent.
    await page.fill('#classAssignmentName', 'Titration lab');
    await row(page, 'Ann').locator('.class-assignment-grade').fill('A');
    // Ann's row is complete and only Kit's is faulty, so the empty result below shows that one bad
    // row holds back the good one too.
    await row(page, 'Kit').locator('.class-assignment-note').fill('Absent: resit on Friday');
    await shot(page, 'class-assignment-320');
    await page.click('#saveClassAssignment');
    await acceptDialog(page, 'Please enter a grade for Kit Moss-Featherstonehaugh, or clear the note.');
    expect(await storedGrades()).toEqual([]);

    // A row the server refuses (the student left the class meanwhile) refuses them all.
    await row(page, 'Kit').locator('.class-assignment-grade').fill('B');
    // Ann's "A" and Kit's note are still in the form from the first attempt, so now each of the
    // three rows has a grade and the page's own check lets the submission go out.
    await row(page, 'Bo').locator('.class-assignment-grade').fill('C+');
    // Sent from the test and not from the page, so the open form still lists Kit and will submit a
    // row for an enrolment that is gone.
    const removed = await post(suite.server, { action: 'removeStudentFromClass', api: { classUserID: String(leaving), cid: String(cid) } }, teacher.cookie);
    expect(removed.status).toBe(200);
    await page.click('#saveClassAssignment');
    await acceptDialog(page, 'A student on this list is no longer in the class. Please open the form again.');
    expect(await storedGrades()).toEqual([]);

    // Opened again, the form lists the class as it now is; a good submission shows in the table.
    await page.locator('#classAssignment .navBack').click();
    await expectScreen(page, 'grades');
    await page.click('#gotoClassAssignment');
    // A list not yet drawn also has no Kit, so this count alone proves little; waiting for Ann's
    // row next shows that the list has been filled.
    await expect.poll(() => row(page, 'Kit').count()).toBe(0);
    await expect.poll(() => row(page, 'Ann').count()).toBe(1);
    await page.fill('#classAssignmentName', 'Titration lab');
    await row(page, 'Ann').locator('.class-assignment-grade').fill('A');
    await row(page, 'Ann').locator('.class-assignment-note').fill('Careful & precise');
    await page.click('#saveClassAssignment');
    await acceptDialog(page, 'The grade is saved.');
    await expectScreen(page, 'gradebook');
    // Bo comes before Ann because the rows follow the last names, Chen before Lee. Bo's grade was
    // left blank, which gives an empty cell here and no stored row below.
    await expect
      .poll(() => tableText(page))
      .toEqual([
        ['Student', 'Course Grade', expect.stringMatching(/^Titration lab \S/)],
        ['Bo Chen', '', ''],
        ['Ann Lee', '', 'A Careful & precise'],
      ]);
    expect(await storedGrades()).toEqual([{ assignment: 'Titration lab', grade: 'A' }]);

    // The same table as a file a spreadsheet opens.
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('#exportGradebook')]);
    expect(file.suggestedFilename()).toMatch(/^Chemistry-10B-gradebook-\d{4}-\d{2}-\d{2}\.csv$/);
    const saved = await file.path();
    // With bom set, a byte order mark at the start of the file is dropped instead of becoming part
    // of the first heading, which would then not equal "Last name".
    const rows = parse(fs.readFileSync(saved), { bom: true }) as string[][];
    // The file splits what the table shows in one cell: the grade and its note have a column each.
    // Only the first five columns are compared.
    expect(rows.map((cells) => cells.slice(0, 5))).toEqual([
      ['Last name', 'First name', 'Course grade', expect.stringMatching(/^Titration lab \(\d{4}-\d{2}-\d{2}\)$/), expect.stringMatching(/: notes$/)],
      ['Chen', 'Bo', '', '', ''],
      ['Lee', 'Ann', '', 'A', 'Careful & precise'],
    ]);

    // The wide table scrolls in its own box; the page itself does not.
    for (const n of [2, 3, 4]) {
      // Three more assignments are posted straight to the server to widen the table, each with its
      // own assignmentKey and a row for Bo only.
      const reply = await post(
        suite.server,
        {
          action: 'setClassAssignment',
          api: { classID: String(cid) },
          input: { assignmentKey: `e2e-wide-table-key-${n}`, assignment: `Homework ${n}`, rows: [{ classUserID: String(await idOf('Bo')), grade: `${n}/5`, note: '' }] },
        },
        teacher.cookie,
      );
      expect(reply.status).toBe(200);
    }
    // Back on the form, nothing saved is left to send again.
    await page.click('#gradebook .navBack');
    await expectScreen(page, 'classAssignment');
    expect(await page.inputValue('#classAssignmentName')).toBe('');
    expect(await row(page, 'Ann').locator('.class-assignment-grade').inputValue()).toBe('');
    await page.click('#classAssignment .navBack');
    await expectScreen(page, 'grades');
    await page.click('#gotoGradebook');
    // Student and Course Grade, then Titration lab and Homework 2 to 4, make six columns.
    await expect.poll(async () => (await tableText(page))[0]?.length).toBe(6);
    const widths = await page.evaluate(() => {
      // A positive difference means the content is wider than its frame. A missing box counts as 0
      // and so fails the check that the box must scroll.
      const box = document.querySelector('.gradebook-box');
      return { box: box ? box.scrollWidth - box.clientWidth : 0, page: document.documentElement.scrollWidth - window.innerWidth };
    });
    expect(widths.box).toBeGreaterThan(0);
    expect(widths.page).toBeLessThanOrEqual(0);
    // Scrolled sideways, the names stay in view.
    const nameOffset = () =>
      page.$eval('.gradebook-box', (box) => {
        // The distance from the box's left edge to the first name; -1 stands for a missing name,
        // so that it cannot pass for the expected 0.
        const name = box.querySelector('tbody .gradebook-name');
        return name ? Math.round(name.getBoundingClientRect().left - box.getBoundingClientRect().left) : -1;
      });
    await page.$eval('.gradebook-box', (box) => box.scrollBy({ left: 120 }));
    // Before any scrolling the name would be at 0 anyway, so the offset is measured only once the
    // box has really moved.
    await expect.poll(() => page.$eval('.gradebook-box', (box) => box.scrollLeft)).toBeGreaterThan(0);
    expect(await nameOffset()).toBe(0);
    await shot(page, 'gradebook-320');

    // The one refusal the browser logs is the one the test caused.
    expect(errors).toEqual(['error: Failed to load resource: the server responded with a status of 403 (Forbidden)']);
    await context.close();
  });

  async function idOf(fname: string): Promise<number> {
    // Throws when no student of that first name is in the class, so a wrong name stops the test
    // instead of posting a bad id.
    const found = await db.selectFrom('enrolments').select('id').where('class_id', '=', cid).where('fname', '=', fname).executeTakeFirstOrThrow();
    return found.id;
  }

  it('has no serious axe finding, small target or overflow on the whole-class screens', async () => {
    // Shared by both phone sizes and compared after the loop, so one run reports the findings of
    // every screen audited.
    const findings: Findings = {};
    for (const phone of PHONES) {
      const { context, page } = await openPhone(suite.browser, phone);
      await logIn(page, teacher, `${suite.server.url}/`);
      await page.click('#getRoster');
      await page.locator('#classList .clickClass', { hasText: 'Chemistry 10B' }).click();
      await page.click('#rosterGrades');
      await expectScreen(page, 'grades');
      await audit(page, 'grades', findings);
      await page.click('#gotoGradebook');
      // Two rows, Bo and Ann, because the first test removed Kit.
      await expect.poll(() => page.locator('#gradebookBox tbody tr').count()).toBe(2);
      await audit(page, 'gradebook', findings);
      await page.click('#gradebook .navBack');
      await page.click('#gotoClassAssignment');
      await expect.poll(() => row(page, 'Ann').count()).toBe(1);
      await audit(page, 'classAssignment', findings);
      await context.close();
    }
    expect(findings).toEqual({});
  });

  // The users are wrapped in functions because this loop runs while the tests are being
  // registered, before beforeAll has assigned ann and mum.
  for (const { who, user } of [
    { who: 'the student', user: () => ann },
    { who: 'a listed parent', user: () => mum },
  ]) {
    it(`${who} sees the new grade among the assignment grades`, async () => {
      const { context, page, errors } = await openPhone(suite.browser);
      await logIn(page, user(), `${suite.server.url}/`);
      await page.click('#getRoster');
      // A parent first gets a screen to choose from and picks the class there, while the student
      // lands on studInfo directly.
      if (user() === mum) {
        await expectScreen(page, 'makeBabies');
        await page.getByRole('button', { name: 'Chemistry 10B' }).click();
      }
      await expectScreen(page, 'studInfo');
      await page.click('#infoAss');
      // The labels and values may follow each other with or without white space in textContent, so
      // the pattern allows both.
      await expect.poll(() => page.locator('#chosenInfo').textContent()).toMatch(/Assignment:\s*Titration lab\s*Grade:\s*A\s*Notes:\s*Careful & precise/);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
