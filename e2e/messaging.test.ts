/*
 * Plays one exchange between a teacher and a parent through the app's own screens: a message with
 * a photo, its download, an absent notice that needs the password again, and the reply. It is one
 * long test because each step reads what the step before it sent, so the order cannot change. Both
 * people use the same page in turn, logging out in between. The small helpers wait for a screen
 * after each click, and the last check compares the stored rows with what the screens showed.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { acceptDialog, expectScreen, logIn, shot } from './screens.js';
import { photoBytes } from './mailbox-helpers.js';

/**
 * Looks for the menu button in the section that is not hidden, so it works from whichever screen
 * is showing. Waiting for the main screen lets the next logIn start from there.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('section.screen:not([hidden]) .btnMenu').click();
  await expectScreen(page, 'accountCP');
  await page.click('#tableLogout');
  await expectScreen(page, 'main');
}

/**
 * Starts from the main menu, so a caller on another screen has to go back there first.
 */
async function openCompose(page: Page): Promise<void> {
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click('#composeMessage');
  await expectScreen(page, 'compose');
}

async function openInbox(page: Page): Promise<void> {
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click('#goToInbox');
  await expectScreen(page, 'inbox');
}

describe.skipIf(!browserAvailable)('messaging in a browser', () => {
  const suite = browserSuite();
  // Filled in beforeAll, so these can be read only inside the tests, not while the suite is being
  // described.
  let db: Db;
  let teacher: UserFixture;
  let parent: UserFixture;

  beforeAll(async () => {
    db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'ms.day@school.test', fname: 'Ada', lname: 'Day' });
    parent = await createUser(db, { rid: '3', email: 'mum@home.test', fname: 'Mia', lname: 'Hill' });
    const classId = await createClass(db, teacher.id, { className: 'Biology' });
    // Sam has two parents and Amy has one, which makes three lines in the parent list below. Only
    // Sam's mother has an account created here; the other two are just addresses.
    await enrol(db, classId, { email: 'sam@school.test', fname: 'Sam', lname: 'Hill', parents: [parent.email, 'dad@home.test'] });
    await enrol(db, classId, { email: 'amy@school.test', fname: 'Amy', lname: 'Able', parents: ['ann@home.test'] });
  });

  it('a photo to the class’s parents, its download, an absent notice and the reply', async () => {
    const { page, errors, context } = await openPhone(suite.browser);
    await page.goto(suite.server.url);

    // The teacher writes to a parent picked from the class, with a photo.
    await logIn(page, teacher);
    await openCompose(page);
    await page.click('#groupAdd');
    await expect.poll(() => page.locator('#selectClass option').allTextContents()).toEqual(['Choose a Class', 'Biology']);
    await page.selectOption('#selectClass', { label: 'Biology' });
    // Amy comes first although she was enrolled last, so the list does not follow the order of
    // enrolment. A student with two parents gets a line for each.
    await expect.poll(() => page.locator('#selectParents option').allTextContents()).toEqual(['Amy Able-ann@home.test', 'Sam Hill-mum@home.test', 'Sam Hill-dad@home.test']);
    // The address matches the option's value, since its visible text also carries the student's
    // name.
    await page.selectOption('#selectParents', [parent.email]);
    await shot(page, 'compose-groups');
    await page.click('#submitGroup');
    await expect.poll(() => page.locator('#compList li').allTextContents()).toEqual([parent.email]);

    const photo = await photoBytes(page, 120, 80);
    // The wait begins before the click and is awaited after it; a listener added after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#fileAtt');
    await (await chooser).setFiles({ name: 'trip.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => page.locator('#attList li').count()).toBe(1);
    await page.fill('#compSub', 'Field trip photo');
    await page.fill('#compMsg', 'Sam at the pond.');
    await shot(page, 'compose');
    await page.click('#compSend');
    await acceptDialog(page, 'Your message was sent.');
    await expectScreen(page, 'msgs');
    await logOut(page);

    // The parent sees the badge, reads the message and downloads the photo.
    await logIn(page, parent);
    // Text and visibility are checked apart, because textContent also reads an element that is
    // hidden.
    await expect.poll(() => page.locator('#messageNotification').textContent()).toBe('1');
    await expect.poll(() => page.locator('#messageNotification').isVisible()).toBe(true);
    await shot(page, 'menu-badge');
    await openInbox(page);
    await expect.poll(() => page.locator('#inboxList .message').allTextContents()).toEqual([expect.stringContaining('Field trip photo')]);
    await shot(page, 'inbox');
    await page.locator('#inboxList .message').first().click();
    await expectScreen(page, 'viewMessage');
    await expect.poll(() => page.locator('#compFrom .person-address').textContent()).toBe(teacher.email);
    await expect.poll(() => page.locator('#msgFrom').textContent()).toBe('Sam at the pond.');
    // The link's text is the sender's first and last name followed by digits that end in 000. A
    // missing text becomes an empty string, which the pattern refuses.
    const name = (await page.locator('#attachmentLink a').textContent()) ?? '';
    expect(name).toMatch(/^AdaDay\d+000$/);
    await shot(page, 'view-message');
    const download = page.waitForEvent('download');
    await page.locator('#attachmentLink a').click();
    const file = await download;
    // The upload was called trip.png, but the download takes the link's text and a .jpg ending.
    expect(file.suggestedFilename()).toBe(`${name}.jpg`);
    await acceptDialog(page, `download complete: /${name}.jpg`);
    // FF D8 FF is how a JPEG file begins, so this shows that the picture sent as image/png comes
    // back as a JPEG and not just under another name.
    const saved = { head: Array.from(fs.readFileSync(await file.path()).subarray(0, 3)) };
    expect(saved.head).toEqual([0xff, 0xd8, 0xff]);
    // Reading the only message leaves nothing to count, and the badge goes away.
    await expect.poll(() => page.locator('#messageNotification').isVisible()).toBe(false);

    // The parent sends an absent notice after typing the password again.
    await page.locator('#viewMessage .btnHomie').click();
    await openCompose(page);
    await page.selectOption('#presetMsgs', { label: 'OFFICIAL ABSENT NOTICE' });
    // Choosing the preset does two things: it fills in the start of the text and opens the
    // password box.
    await expect.poll(() => page.inputValue('#compMsg')).toBe('Absent notice for: ');
    await expect.poll(() => page.locator('#parentAuth').evaluate((box) => box.classList.contains('is-open'))).toBe(true);
    await shot(page, 'parent-auth');
    // The wrong password comes first, to show that a refusal leaves the box usable for a second
    // try.
    await page.fill('#verifyPassword', 'not my password');
    await page.click('#checkPassword');
    await acceptDialog(page, /password/i);
    await page.fill('#verifyPassword', parent.password);
    await page.click('#checkPassword');
    await expect.poll(() => page.locator('#parentAuth').evaluate((box) => box.classList.contains('is-open'))).toBe(false);
    await page.fill('#compTo', teacher.email);
    // Enter turns the typed address into an entry of the recipient list.
    await page.press('#compTo', 'Enter');
    await expect.poll(() => page.locator('#compList li').allTextContents()).toEqual([teacher.email]);
    await page.fill('#compSub', 'Sam is ill');
    // Filling replaces the whole text, so the preset's opening words are typed again.
    await page.fill('#compMsg', 'Absent notice for: Sam Hill, Monday');
    await page.click('#compSend');
    await acceptDialog(page, 'Your message was sent.');
    await expectScreen(page, 'msgs');
    await logOut(page);

    // The teacher replies to it.
    await logIn(page, teacher);
    await expect.poll(() => page.locator('#messageNotification').textContent()).toBe('1');
    await openInbox(page);
    await page.locator('#inboxList .message').first().click();
    await expectScreen(page, 'viewMessage');
    await expect.poll(() => page.locator('#msgFrom').textContent()).toBe('Absent notice for: Sam Hill, Monday');
    // This message has no file, so the attachment cell must stay hidden.
    await expect.poll(() => page.locator('#attachedCell').isVisible()).toBe(false);
    await page.click('#reply');
    await expectScreen(page, 'compose');
    // A reply brings its recipient and its subject with it; only the text is left to write.
    await expect.poll(() => page.locator('#compList li').allTextContents()).toEqual([parent.email]);
    await expect.poll(() => page.inputValue('#compSub')).toBe('Re: Sam is ill');
    await page.fill('#compMsg', 'Get well soon, Sam.');
    await page.click('#compSend');
    await acceptDialog(page, 'Your message was sent.');
    await expectScreen(page, 'msgs');
    await page.click('#goToSent');
    // Sent messages appear on the same screen as the inbox, so the header is what tells the two
    // apart.
    await expectScreen(page, 'inbox');
    await expect.poll(() => page.locator('#inboxHeader').textContent()).toBe('Sent Messages');
    await expect.poll(() => page.locator('#inboxList .mail-subject').allTextContents()).toEqual(['Re: Sam is ill', 'Field trip photo']);
    await shot(page, 'sent');

    // Selecting by recipient leaves out the absent notice, which went to the teacher. Ordering by
    // id puts the oldest first, the reverse of the sent list above.
    const replies = await db.selectFrom('messages').select(['subject', 'body', 'file']).where('recipient', '=', parent.email).orderBy('id').execute();
    // The stored file value is not known beforehand, so it is reduced to whether there is one.
    expect(replies.map((row) => [row.subject, row.body, row.file === '' ? '' : 'photo'])).toEqual([
      ['Field trip photo', 'Sam at the pond.', 'photo'],
      ['Re: Sam is ill', 'Get well soon, Sam.', ''],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
