/*
 * Follows one message to a class's parents from writing to deletion, with the sender and the
 * readers on separate phones. The setup gives a teacher two classes, puts one student in both, and
 * lists one parent who has no account, so names, addresses and duplicates can all be checked. The
 * same test is registered for each phone size against one shared database, and the subject carries
 * the width to keep the runs apart. Within a run the order matters: the parent must open the
 * message before the teacher's receipts are read, and the entry is deleted last.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { acceptDialog, expectScreen, logIn, shot, shownScreen } from './screens.js';

async function openMessages(page: Page, cell: '#goToInbox' | '#composeMessage' | '#goToSent'): Promise<void> {
  // Works from any screen of the app: unless the main menu is already showing, the visible
  // screen's home button is used first.
  if ((await shownScreen(page)) !== 'mainMenu') await page.locator('section.screen:not([hidden]) .btnHomie').click();
  await expectScreen(page, 'mainMenu');
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click(cell);
  // The inbox and the sent box share one screen, which is why sent messages are also looked for in
  // #inboxList further down.
  await expectScreen(page, cell === '#composeMessage' ? 'compose' : 'inbox');
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Folds runs of whitespace left by the page's markup, for cells made of several parts.
 */
const trimmed = async (page: Page, selector: string) => (await texts(page, selector)).map((text) => text.replace(/\s+/g, ' ').trim());

describe.skipIf(!browserAvailable)('the mailbox names people and says who has read what', () => {
  const suite = browserSuite();
  let db: Db;
  let teacher: UserFixture;
  let ava: UserFixture;
  let linh: UserFixture;
  let omar: UserFixture;

  beforeAll(async () => {
    db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'maria.alvarez@school.test', fname: 'Maria', lname: 'Alvarez' });
    ava = await createUser(db, { rid: '2', email: 'ava@school.test', fname: 'Ava', lname: 'Nguyen' });
    linh = await createUser(db, { rid: '3', email: 'linh@home.test', fname: 'Linh', lname: 'Nguyen' });
    omar = await createUser(db, { rid: '3', email: 'omar@home.test', fname: 'Omar', lname: 'Haddad' });
    const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
    const art = await createClass(db, teacher.id, { className: 'Art' });
    await enrol(db, chemistry, { email: ava.email, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
    // Ava's second class has the same parent, so a picker that listed enrolments instead of
    // students would show her twice.
    await enrol(db, art, { email: ava.email, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
    // A parent without an account yet: the lists show the address.
    await enrol(db, chemistry, { email: 'ben@school.test', fname: 'Ben', lname: 'Haddad', parents: [omar.email, 'grandma@home.test'] });
  });

  for (const phone of PHONES) {
    it(`at ${phone.width}×${phone.height}: one message to a class's parents, unread rows, names and "Read by 1 of 3"`, async () => {
      // Earlier runs leave their messages in the database. With widths 360 and 390, for example,
      // the subjects are "Concert 360" and "Concert 390", so a search finds just this run's row;
      // two phones of equal width would clash.
      const subject = `Concert ${phone.width}`;
      const tess = await openPhone(suite.browser, phone);
      const t = tess.page;
      await logIn(t, teacher, suite.server.url);
      await openMessages(t, '#composeMessage');
      await t.click('#groupAdd');
      await t.selectOption('#selectClass', { label: 'Chemistry 10B' });
      // The button for all parents becomes usable only some time after a class is chosen.
      await expect.poll(() => t.isEnabled('#allParents')).toBe(true);
      await shot(t, `mailbox-teacher-groups-${phone.width}`);
      await t.click('#allParents');
      // The group stands as one entry in the recipient list instead of three addresses.
      await expect.poll(() => trimmed(t, '#compList li')).toEqual(['All parents of Chemistry 10B']);
      await t.fill('#compSub', subject);
      await t.fill('#compMsg', 'The winter concert is on Friday at six.');
      await shot(t, `mailbox-teacher-compose-${phone.width}`);
      await t.click('#compSend');
      // The address without an account counts as a recipient like the others.
      await acceptDialog(t, 'Your message was sent to 3 recipients.');

      // Linh sees the teacher's name, the row unread until she opens it, and the address on the message.
      const mia = await openPhone(suite.browser, phone);
      const p = mia.page;
      await logIn(p, linh, suite.server.url);
      await openMessages(p, '#goToInbox');
      const row = p.locator('#inboxList .mail-row', { hasText: subject });
      // The word "Unread" is part of the cell's text, so the state does not depend on styling
      // alone.
      await expect.poll(() => row.locator('.mail-sender').textContent()).toBe('Unread Maria Alvarez');
      expect(await row.evaluate((item) => item.classList.contains('is-unread'))).toBe(true);
      await shot(p, `mailbox-parent-inbox-${phone.width}`);
      await row.locator('.message').click();
      await expectScreen(p, 'viewMessage');
      // The direct children are read in order: the name first, then the address.
      await expect.poll(() => texts(p, '#compFrom > span')).toEqual(['Maria Alvarez', teacher.email]);
      // The date must not be shown as a raw stamp beginning like "2025-03-05 ".
      expect(await p.textContent('#sentAt')).not.toMatch(/^\d{4}-\d\d-\d\d /);
      await shot(p, `mailbox-parent-message-${phone.width}`);
      await p.locator('#viewMessage .navBack').click();
      // row is a locator and is looked up afresh at each attempt, so it still works if the list
      // has been drawn again.
      await expect.poll(() => row.evaluate((item) => item.classList.contains('is-unread'))).toBe(false);

      // Linh's picker lists Ava once, though she is in two classes, and offers the teacher.
      await openMessages(p, '#composeMessage');
      await p.click('#groupAdd');
      await expect.poll(() => texts(p, '#selectStudent option')).toEqual(['Choose a Student', 'Ava Nguyen']);
      await p.selectOption('#selectStudent', { label: 'Ava Nguyen' });
      // Sorted before comparing because the order of the classes does not matter here; "Choose a
      // Class" sorts after "Chemistry 10B".
      await expect.poll(async () => (await texts(p, '#selectClass option')).sort()).toEqual(['Art', 'Chemistry 10B', 'Choose a Class']);
      await p.selectOption('#selectClass', { label: 'Chemistry 10B' });
      await expect.poll(() => texts(p, '#selectTeachers option')).toEqual([`Maria Alvarez-${teacher.email}`]);
      await shot(p, `mailbox-parent-groups-${phone.width}`);
      await p.selectOption('#selectTeachers', [teacher.email]);
      await p.click('#submitGroup');
      // A person picked singly appears by address, unlike the group entry above. The message is
      // never sent, so it adds nothing to the mailboxes checked later.
      await expect.poll(() => trimmed(p, '#compList li')).toEqual([teacher.email]);

      // Ava, a student, reaches the teacher the same way.
      const sam = await openPhone(suite.browser, phone);
      const s = sam.page;
      await logIn(s, ava, suite.server.url);
      await openMessages(s, '#composeMessage');
      await s.click('#groupAdd');
      // Three options are the prompt and Ava's two classes, as in the parent's picker.
      await expect.poll(async () => (await texts(s, '#selectClass option')).length).toBe(3);
      await s.selectOption('#selectClass', { label: 'Chemistry 10B' });
      await expect.poll(() => texts(s, '#selectTeachers option')).toEqual([`Maria Alvarez-${teacher.email}`]);
      await shot(s, `mailbox-student-groups-${phone.width}`);

      // The teacher sees one entry for the send, with who has read it.
      await openMessages(t, '#goToSent');
      const entry = t.locator('#inboxList .mail-row', { hasText: subject });
      await expect.poll(() => entry.locator('.mail-sender').textContent()).toBe('Parents of Chemistry 10B');
      // Linh opened the message and the other two did not, which gives 1 of 3.
      await expect.poll(() => entry.locator('.mail-receipt').textContent()).toBe('Read by 1 of 3');
      await shot(t, `mailbox-teacher-sent-${phone.width}`);
      await entry.locator('.message').click();
      await expectScreen(t, 'viewMessage');
      await expect.poll(() => t.textContent('#receiptSummary')).toBe('Read by 1 of 3');
      // Each receipt becomes a list of its parts. A parent with an account has name, address and
      // state; grandma has no name and therefore only two parts.
      const receipts = await t.locator('#receiptList li').evaluateAll((items) => items.map((item) => Array.from(item.children, (part) => part.textContent)));
      // Both sides are sorted the same way, so the order of the receipts on the page is not
      // tested.
      expect(receipts.sort()).toEqual(
        [
          ['Linh Nguyen', linh.email, 'Read'],
          ['Omar Haddad', omar.email, 'Not read yet'],
          ['grandma@home.test', 'Not read yet'],
        ].sort(),
      );
      await shot(t, `mailbox-teacher-receipts-${phone.width}`);

      // Deleting the entry deletes its three copies from the sent box, and only there.
      await t.locator('#viewMessage .navBack').click();
      // The click asks for confirmation first; the row goes away only after the dialog is
      // accepted.
      await entry.locator('.inboxDelete').click();
      await acceptDialog(t, 'Delete message?');
      await expect.poll(() => entry.count()).toBe(0);
      // Opens the sent box again, to show that the entry stays away after a fresh visit and was
      // not merely taken off the screen.
      await openMessages(t, '#goToSent');
      await expect.poll(() => t.locator('#inboxList .mail-row', { hasText: subject }).count()).toBe(0);
      // There is one stored row per recipient, and sender and recipient have separate deletion
      // marks. Sorting by recipient gives a fixed order: grandma, linh, omar.
      const copies = await db.selectFrom('messages').select(['recipient', 'sent_deleted', 'inbox_deleted']).where('subject', '=', subject).orderBy('recipient').execute();
      expect(copies).toEqual([
        { recipient: 'grandma@home.test', sent_deleted: 1, inbox_deleted: 0 },
        { recipient: linh.email, sent_deleted: 1, inbox_deleted: 0 },
        { recipient: omar.email, sent_deleted: 1, inbox_deleted: 0 },
      ]);

      for (const person of [tess, mia, sam]) {
        expect(person.errors).toEqual([]);
        await person.context.close();
      }
    });
  }
});
