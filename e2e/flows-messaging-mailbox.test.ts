/*
 * Drives Compose, the inbox, the sent box and the group picker in a phone-sized Chromium against a
 * running server, then reads the messages table to see what was stored. The server, its database
 * and the people and classes seeded in `beforeAll` are shared, so rows written by one test are
 * still there for the next. Checks therefore pick rows by recipient or subject. Order matters too:
 * the absent-notice test expects the teacher's inbox to be empty, and the test after it inserts a
 * message to the teacher. Signed-in state is not shared, as each test opens and closes its own
 * browser context.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { holdAction, watchActions, withoutRefusals } from './flows-shell-requests.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';

async function openMessages(page: Page, entry: '#composeMessage' | '#goToInbox' | '#goToSent'): Promise<void> {
  // Reaches the menu from whichever screen is open, so tests can call this again midway. The
  // selector is limited to the screen on show, because a button in a hidden section could not be
  // clicked.
  if (!(await page.isVisible('#mainMenu'))) await page.locator('section.screen:not([hidden]) .btnHomie').click();
  await expectScreen(page, 'mainMenu');
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click(entry);
  // Inbox and Sent share the screen id `inbox`, so arriving here does not prove which box is open.
  // A caller that cares must check the header as well.
  await expectScreen(page, entry === '#composeMessage' ? 'compose' : 'inbox');
}

/**
 * Reads the class once, without waiting, and throws if `#parentAuth` is not in the page. Callers
 * poll it wherever the box changes after a server answer.
 */
const boxOpen = (page: Page): Promise<boolean> => page.$eval('#parentAuth', (box) => box.classList.contains('is-open'));

describe.skipIf(!browserAvailable)('messages that go once, to the right place', () => {
  const suite = browserSuite();
  let db: Db;
  let teacher: UserFixture;
  let parent: UserFixture;

  // Matches the recipient's address alone, so a row flagged as deleted is still returned.
  // Comparing the whole result with a one-element array thus also proves that nothing was stored
  // twice.
  const inboxOf = (address: string) => db.selectFrom('messages').select(['subject', 'body', 'inbox_deleted', 'sent_deleted']).where('recipient', '=', address).orderBy('id').execute();

  beforeAll(async () => {
    db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'mr.lee@school.test', fname: 'Bo', lname: 'Lee' });
    parent = await createUser(db, { rid: '3', email: 'linh@home.test', fname: 'Linh', lname: 'Ng' });
    const biology = await createClass(db, teacher.id, { className: 'Biology' });
    const art = await createClass(db, teacher.id, { className: 'Art' });
    const maths = await createClass(db, teacher.id, { className: 'Maths' });
    // Sam is in Biology only, while Lia is in both Art and Maths. The second parent in Biology and
    // the one in Maths each belong to a single class, so the parent list in the group picker
    // reveals which class it was filled from.
    await enrol(db, biology, { email: 'sam@school.test', fname: 'Sam', lname: 'Ng', parents: [parent.email, 'bio.dad@home.test'] });
    await enrol(db, art, { email: 'lia@school.test', fname: 'Lia', lname: 'Ng', parents: [parent.email] });
    await enrol(db, maths, { email: 'lia@school.test', fname: 'Lia', lname: 'Ng', parents: [parent.email, 'maths.mum@home.test'] });
  });

  it.each(['click', 'tap'] as const)('an address typed in To and Send at once (%s) sends to it', async (how) => {
    const { context, page, errors } = await openPhone(suite.browser);
    // The address carries the case name, so the click and tap runs do not find each other's rows
    // in the shared table.
    const address = `typed.${how}@home.test`;
    await logIn(page, teacher, suite.server.url);
    await openMessages(page, '#composeMessage');
    // One row first, so the next one would appear at once and push Send down under the finger.
    await page.fill('#compTo', `first.${address}`);
    await page.press('#compTo', 'Enter');
    await expect.poll(() => page.locator('#compList li').count()).toBe(1);
    await page.fill('#compMsg', `Sent with a ${how}.`);
    // Enter is not pressed this time: the address exists only as text in the field when Send is
    // hit.
    await page.fill('#compTo', address);
    // A click arrives as mouse input and a tap as touch input, which fire different events around
    // the field losing focus. The tap needs a context with touch turned on, as `openPhone` gives.
    if (how === 'click') await page.click('#compSend');
    else await page.tap('#compSend');
    // Two counts the listed row and the address still in the field; had the typed one been
    // dropped, the dialog would speak of a single recipient.
    await acceptDialog(page, 'Your message was sent to 2 recipients.');
    await expectScreen(page, 'msgs');
    for (const to of [`first.${address}`, address]) expect(await inboxOf(to)).toEqual([expect.objectContaining({ body: `Sent with a ${how}.` })]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an absent notice refused for a stale password check reopens the box over the kept text; Cancel sends nothing', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    const actions = watchActions(page);
    const notice = 'Absent notice for: Sam Ng, Friday';
    await logIn(page, parent, suite.server.url);
    await openMessages(page, '#composeMessage');
    await page.fill('#compTo', teacher.email);
    await page.press('#compTo', 'Enter');
    await expect.poll(() => page.locator('#compList li').count()).toBe(1);
    await page.fill('#compSub', 'Sam is ill');
    await page.fill('#compMsg', notice);

    // The password was never typed again: the server refuses, the box opens on Compose, nothing is lost.
    await page.click('#compSend');
    await expect.poll(() => boxOpen(page)).toBe(true);
    await expectScreen(page, 'compose');
    expect([await page.inputValue('#compMsg'), await page.inputValue('#compSub')]).toEqual([notice, 'Sam is ill']);
    await page.click('#cancelPassword');
    await expect.poll(() => boxOpen(page)).toBe(false);
    expect(await page.inputValue('#compMsg')).toBe(notice);
    // Cancel must not resend: neither the refused request nor closing the box may have left a row.
    expect(await inboxOf(teacher.email)).toEqual([]);

    // Send again: the box again; the password; then Send goes through.
    await page.click('#compSend');
    await expect.poll(() => boxOpen(page)).toBe(true);
    await page.fill('#verifyPassword', parent.password);
    await page.click('#checkPassword');
    await expect.poll(() => boxOpen(page)).toBe(false);
    await page.click('#compSend');
    await acceptDialog(page, 'Your message was sent.');
    expect(await inboxOf(teacher.email)).toEqual([expect.objectContaining({ subject: 'Sam is ill', body: notice })]);
    // One request for each press of Send: the first refused, the second refused after Cancel, the
    // third accepted once the password was checked. A fourth would mean that Cancel or the
    // password check had sent the message by itself.
    expect(actions.filter((action) => action === 'sendMessage')).toHaveLength(3);

    // Choosing the notice opens the box; leaving and coming back finds Compose uncovered.
    await openMessages(page, '#composeMessage');
    await page.selectOption('#presetMsgs', { label: 'OFFICIAL ABSENT NOTICE' });
    await expect.poll(() => boxOpen(page)).toBe(true);
    // Compose is already open, so this goes out through the main menu and comes back in, which is
    // the leaving and returning under test.
    await openMessages(page, '#composeMessage');
    await expect.poll(() => boxOpen(page)).toBe(false);
    // The two refused sends each make the browser log a 403 line; those are dropped and anything
    // else still fails the test.
    expect(withoutRefusals(errors)).toEqual([]);
    await context.close();
  });

  it('Sent empties the inbox rows at once, deletes from the box its rows came from, and shows local times', async () => {
    // The two rows go opposite ways: the teacher received the first and sent the second, so each
    // belongs in a different box of the same user. Writing them straight to the table fixes their
    // timestamps, which lets the displayed time be compared word for word.
    await db
      .insertInto('messages')
      .values(
        [
          [parent, teacher.email, 'From home', '2026-03-02 15:30:00'],
          [teacher, parent.email, 'To home', '2026-03-03 08:05:00'],
        ].map(([from, recipient, subject, timestamp]) => ({
          sender_id: (from as UserFixture).id,
          sender: (from as UserFixture).email,
          recipient: String(recipient),
          subject: String(subject),
          body: 'Hello',
          file: '',
          viewed: 1,
          sent_at: Date.now(),
          timestamp: String(timestamp),
          inbox_deleted: 0,
          sent_deleted: 0,
        })),
      )
      .execute();
    // Built by hand because `openPhone` takes no time zone or locale, and the expected time text
    // depends on both.
    const context = await suite.browser.newContext({
      viewport: { width: 320, height: 640 },
      isMobile: true,
      hasTouch: true,
      timezoneId: 'America/New_York',
      locale: 'en-US',
      // As in `openPhone`: a running shell worker would take the requests out of `holdAction`'s reach.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const actions = watchActions(page);
    await logIn(page, teacher, suite.server.url);
    await openMessages(page, '#goToInbox');
    const row = page.locator('#inboxList .message', { hasText: 'From home' });
    await expect.poll(() => row.count()).toBe(1);
    // 15:30 UTC in New York (still winter time there) reads 10:30 AM.
    await expect.poll(() => row.locator('.mail-time').textContent()).toBe('Mar 2, 2026, 10:30 AM');

    // The hold must be in place before Sent is opened, or the request could pass before it is
    // caught.
    const { release } = await holdAction(page, 'getSentMessages');
    await openMessages(page, '#goToSent');
    await expect.poll(() => page.locator('#inboxHeader').textContent()).toBe('Sent Messages');
    // Read once, not polled: with the answer still held, the inbox rows must already be gone when
    // the header changes. Polling would also accept rows that linger for a while.
    expect(await page.locator('#inboxList .message').count()).toBe(0);
    expect(await page.locator('#inboxList').textContent()).toContain('Loading');
    release();
    const sent = page.locator('#inboxList .message', { hasText: 'To home' });
    await expect.poll(() => sent.count()).toBe(1);
    await page.locator('#inboxList .mail-row', { hasText: 'To home' }).locator('.inboxDelete').click();
    await acceptDialog(page, 'Delete message?');
    await expect.poll(() => sent.count()).toBe(0);
    // Both boxes use the same list and delete button, so the action name shows which box the page
    // believed it was deleting from.
    expect(actions).toContain('deleteSentMessage');
    expect(actions).not.toContain('deleteMessage');
    // Only the sender's flag on "To home" may change, from 0 to 1; the parent's copy keeps
    // `inbox_deleted` at 0. The filter leaves out messages that earlier tests stored in the same
    // table.
    const left = await db.selectFrom('messages').select(['subject', 'inbox_deleted', 'sent_deleted']).orderBy('id').execute();
    expect(left.filter((message) => ['From home', 'To home'].includes(message.subject))).toEqual([
      { subject: 'From home', inbox_deleted: 0, sent_deleted: 0 },
      { subject: 'To home', inbox_deleted: 0, sent_deleted: 1 },
    ]);
    await context.close();
  });

  it('the parent’s group picker starts again on "Choose a Class" after another child is chosen', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    await logIn(page, parent, suite.server.url);
    await openMessages(page, '#composeMessage');
    await page.click('#groupAdd');
    const options = (id: string) => page.locator(`#${id} option`).allTextContents();
    // Lia is enrolled twice but must be listed once. Sorting keeps the check independent of the
    // order in which the students arrive.
    await expect.poll(async () => (await options('selectStudent')).sort()).toEqual(['Choose a Student', 'Lia Ng', 'Sam Ng']);
    await page.selectOption('#selectStudent', { label: 'Sam Ng' });
    await expect.poll(() => options('selectClass')).toEqual(['Choose a Class', 'Biology']);
    await page.selectOption('#selectClass', { label: 'Biology' });
    await expect.poll(() => options('selectParents')).toEqual(['Sam Ng-linh@home.test', 'Sam Ng-bio.dad@home.test']);

    // Lia is in two classes: neither shows as chosen, and Biology's parents are gone.
    await page.selectOption('#selectStudent', { index: (await options('selectStudent')).indexOf('Lia Ng') });
    await expect.poll(async () => (await options('selectClass')).sort()).toEqual(['Art', 'Choose a Class', 'Maths']);
    expect(await page.$eval('#selectClass', (picker) => (picker as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Choose a Class');
    // No polling here: once the class list has changed to Lia's, the old parents must already be
    // gone, or one of Sam's could be picked for her.
    expect(await options('selectParents')).toEqual([]);
    await page.selectOption('#selectClass', { label: 'Maths' });
    // The Maths parent proves the list follows the chosen class, since Art would give Linh's
    // address alone.
    await expect.poll(() => options('selectParents')).toEqual(['Lia Ng-linh@home.test', 'Lia Ng-maths.mum@home.test']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
