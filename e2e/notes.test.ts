/*
 * Checks how a teacher reads and deletes a student's notes, once for each phone size, and what the
 * page does when the server refuses a deletion. Notes are written through the server's own
 * endpoint, then the page is compared with the database rows. All tests share one teacher, class
 * and student, so each test empties the notes table before it starts. The helpers turn a stored
 * time into the page's text and answer the confirmation dialog.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serverStampText } from '../app/shell/times.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { post } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { acceptDialog, expectScreen, logIn, shot } from './screens.js';

/** Pictures at each width, when a folder for them is named. */
function shotAt(page: Page, name: string): Promise<void> {
  // On a page 390 pixels wide the name "notes-teacher" becomes "notes-teacher-390"; a page without
  // a fixed viewport gets 0.
  return shot(page, `${name}-${page.viewportSize()?.width ?? 0}`);
}

/** The stored note's time as the page shows it: in the browser's locale and zone. */
async function shownStamp(page: Page, timestamp: number): Promise<string> {
  // Cuts the ISO text to whole seconds in UTC: 0 gives "1970-01-01T00:00:00.000Z", then
  // "1970-01-01 00:00:00".
  const stamp = new Date(timestamp).toISOString().slice(0, 19).replace('T', ' ');
  // Asked inside the page, because the browser's locale and zone can differ from those of the
  // process running the test.
  const settings = await page.evaluate(() => ({ locale: navigator.language, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }));
  return serverStampText(stamp, settings);
}

/** The confirmation's text, answered with the named button. */
async function answer(page: Page, button: 'Yes' | 'No'): Promise<string> {
  const dialog = page.locator('dialog[open]');
  // Waits for exactly one open dialog, so the text is not read before it appears or from two at
  // once.
  await expect.poll(() => dialog.count()).toBe(1);
  const text = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.locator('.dialog-button', { hasText: button }).click();
  return text;
}

/**
 * Takes the full text of each list item, including the line that stands in for an empty list;
 * noteTexts reads only the notes themselves.
 */
const rows = (page: Page) => page.locator('#viewNotesList li').allTextContents();
const noteTexts = (page: Page) => page.locator('#viewNotesList [data-field="notes"]').allTextContents();

describe.skipIf(!browserAvailable)('a teacher reads and deletes notes in a browser', () => {
  const suite = browserSuite();
  let teacher: UserFixture;
  let ann: UserFixture;
  // Kept as strings because the requests send them that way; database calls turn them back into
  // numbers.
  let classID = '';
  let studentID = '';

  beforeAll(async () => {
    const db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1' });
    ann = await createUser(db, { rid: '2' });
    classID = String(await createClass(db, teacher.id, { className: 'Biology' }));
    // The name given here has to appear in full, hyphen included, in the title checked below.
    studentID = String(await enrol(db, Number(classID), { email: ann.email, fname: 'Ann', lname: 'Lee-Okafor' }));
  });

  for (const phone of PHONES) {
    it(`shows each note's time, names the student, and deletes a note once confirmed (${phone.width} px)`, async () => {
      const db = suite.server.app.db;
      // The server and its database outlive a single test, so notes left by an earlier one would
      // upset the exact lists below.
      await db.deleteFrom('userNotes').execute();
      for (const notes of ['Asks good questions', 'Forgot the lab book']) {
        // Each post is awaited before the next, so the ids follow the order of the array. The
        // teacher's cookie signs the request.
        expect((await post(suite.server, { action: 'setNote', api: { classID }, input: { notes, studentID } }, teacher.cookie)).status).toBe(200);
      }
      const stored = await db.selectFrom('userNotes').select(['notes', 'timestamp']).orderBy('id').execute();

      const { context, page, errors } = await openPhone(suite.browser, phone);
      await logIn(page, teacher, `${suite.server.url}/`);
      await page.click('#getRoster');
      await page.locator('#classList .clickClass').first().click();
      await expectScreen(page, 'class');
      await page.click('#rosterNotes');
      await expectScreen(page, 'studentNotes');
      await page.locator('#noteList .noteView').first().click();
      await expectScreen(page, 'viewEditNotes');
      await expect.poll(() => page.textContent('#viewEditNotesTitle')).toBe('Notes for Ann Lee-Okafor');
      // The expected times come from the stored rows in id order, so this also proves that the
      // page lists the oldest note first.
      const stamps = await Promise.all(stored.map((row) => shownStamp(page, Number(row.timestamp))));
      await expect.poll(() => page.locator('#viewNotesList .note-date').allTextContents()).toEqual(stamps);
      await shotAt(page, 'notes-teacher');

      // "No" keeps the note; "Yes" takes it away, also after the list is read again.
      await page.locator('#viewNotesList .noteDelete').first().click();
      expect(await answer(page, 'No')).toBe('Delete this note? It will be deleted permanently.');
      expect(await noteTexts(page)).toEqual(['Asks good questions', 'Forgot the lab book']);
      await page.locator('#viewNotesList .noteDelete').first().click();
      await answer(page, 'Yes');
      // The first row was "Asks good questions", so the second note is the one that remains.
      await expect.poll(() => noteTexts(page)).toEqual(['Forgot the lab book']);
      // The database is polled on its own, because the row may leave the page before the server
      // has finished deleting.
      await expect.poll(async () => (await db.selectFrom('userNotes').select('notes').execute()).map((row) => row.notes)).toEqual(['Forgot the lab book']);
      await page.locator('#viewNotesList .noteDelete').first().click();
      await answer(page, 'Yes');
      // The placeholder is itself a list item, which is why rows is used here and not noteTexts.
      await expect.poll(() => rows(page)).toEqual(['No notes yet.']);

      // Leaving the screen and opening it again shows that the empty state does not depend on what
      // the page remembered.
      await page.locator('#viewEditNotes .navBack').click();
      await page.locator('#noteList .noteView').first().click();
      await expect.poll(() => rows(page)).toEqual(['No notes yet.']);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('brings the row back and says why when the server keeps the note', async () => {
    const db = suite.server.app.db;
    await db.deleteFrom('userNotes').execute();
    await post(suite.server, { action: 'setNote', api: { classID }, input: { notes: 'Stays', studentID } }, teacher.cookie);
    const { context, page } = await openPhone(suite.browser);
    await logIn(page, teacher, `${suite.server.url}/`);
    await page.click('#getRoster');
    await page.locator('#classList .clickClass').first().click();
    await page.click('#rosterNotes');
    await page.locator('#noteList .noteView').first().click();
    await expect.poll(() => noteTexts(page)).toEqual(['Stays']);
    // The class changes hands meanwhile: the note is no longer this teacher's to delete.
    const other = await createUser(db, { rid: '1' });
    // Changed directly in the database while the page still shows the note, so the refusal can
    // come only from the server.
    await db.updateTable('classes').set({ teacher_id: other.id }).where('id', '=', Number(classID)).execute();
    try {
      await page.locator('#viewNotesList .noteDelete').click();
      await answer(page, 'Yes');
      await acceptDialog(page, 'That note is not one of yours.');
      await expect.poll(() => noteTexts(page)).toEqual(['Stays']);
    } finally {
      // Hands the class back even when a check fails, since the other tests of this suite rely on
      // the same teacher owning it.
      await db.updateTable('classes').set({ teacher_id: teacher.id }).where('id', '=', Number(classID)).execute();
      await context.close();
    }
  });
});
