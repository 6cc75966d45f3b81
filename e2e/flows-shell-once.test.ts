/*
 * Checks in a phone-sized browser that signing in, sending, saving and registering happen once
 * however often the button is tapped, and that the forms, the tour and outside links around them
 * behave. The double-tap tests start `watchActions` before the first page load, so that sign-in
 * and the requests after it are all counted. Where a busy button is examined, the request is held
 * first, the button is tapped, and the answer is released at the end. The first test uses the
 * shared teacher; the others register accounts of their own or stop before registering.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/storage/db.js';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { busyState, countOf, holdAction, watchActions, withoutRefusals } from './flows-shell-requests.js';
import { acceptDialog, expectScreen } from './screens.js';

describe.skipIf(!browserAvailable)('actions that happen once', () => {
  const suite = browserSuite();
  let db: Db;
  let teacher: UserFixture;

  beforeAll(async () => {
    db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'once.teacher@school.test', fname: 'Ona', lname: 'Teach' });
  });

  it('a double tap on "Log In" signs in once: later taps send once and add one row, the busy buttons ignore taps', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    const actions = watchActions(page);
    await page.goto(suite.server.url);
    await expectScreen(page, 'main');
    await page.fill('#loginName', teacher.email);
    await page.fill('#loginPassword', teacher.password);
    await page.locator('#loginSubmit').dblclick();
    await expectScreen(page, 'mainMenu');
    // The message request follows a successful sign-in, so waiting for it gives a second sign-in
    // time to show before `loginUser` is counted.
    await expect.poll(() => countOf(actions, 'getMessages')).toBe(1);
    expect(countOf(actions, 'loginUser')).toBe(1);

    // One tap on Send, with the request held: the button is busy and a second tap sends nothing.
    await page.locator('#mainMenuBody [data-target="msgs"]').click();
    await page.click('#composeMessage');
    await expectScreen(page, 'compose');
    await page.fill('#compTo', 'someone@home.test');
    await page.press('#compTo', 'Enter');
    await expect.poll(() => page.locator('#compList li').count()).toBe(1);
    await page.fill('#compMsg', 'Once, please.');
    // The hold has to be in place before Send is tapped; otherwise the answer could arrive before
    // the busy state is read.
    const sending = await holdAction(page, 'sendMessage');
    await page.click('#compSend');
    await expect.poll(() => busyState(page, '#compSend')).toEqual([true, 'true']);
    // An ordinary `click` waits until the button is enabled, which would not happen while the
    // request is held. `dispatchEvent` delivers the second tap at once.
    await page.locator('#compSend').dispatchEvent('click');
    expect(sending.held()).toBe(1);
    sending.release();
    await acceptDialog(page, 'Your message was sent.');
    // The button must come free after the answer, or no further message could be sent from this
    // screen.
    await expect.poll(() => busyState(page, '#compSend')).toEqual([false, null]);
    expect(countOf(actions, 'sendMessage')).toBe(1);
    // The stored rows are counted too, since one request could still have produced two copies.
    const copies = await db.selectFrom('messages').select('id').where('recipient', '=', 'someone@home.test').execute();
    expect(copies).toHaveLength(1);

    // One "+" adds one row; Save Checklist is busy while it saves.
    await page.locator('section.screen:not([hidden]) .btnHomie').click();
    await page.click('#getChecklist');
    await expectScreen(page, 'checklist');
    await page.fill('#checkInput', 'Mark tests');
    await page.click('#addChecklist');
    await expect.poll(() => page.locator('#checklistList .checklistRow').count()).toBe(1);
    // Same pattern as for Send: hold, tap, see the button busy, tap again, release, then count.
    const saving = await holdAction(page, 'updateChecklist');
    await page.click('#saveCheckList');
    await expect.poll(() => busyState(page, '#saveCheckList')).toEqual([true, 'true']);
    await page.locator('#saveCheckList').dispatchEvent('click');
    saving.release();
    await acceptDialog(page, 'Checklist saved.');
    expect(countOf(actions, 'updateChecklist')).toBe(1);
    // Saving must leave the list as it was; a row added again when the answer comes in would make
    // this 2.
    expect(await page.locator('#checklistList .checklistRow').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a double tap on registration "Submit" registers once, with the phone number as typed, and stays signed in', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    const actions = watchActions(page);
    const dialogs: string[] = [];
    await page.goto(suite.server.url);
    await page.locator('#main [data-target="registerRole"]').click();
    await page.getByRole('button', { name: 'Parent/Guardian', exact: true }).click();
    await expectScreen(page, 'register');
    await page.fill('#regFName', 'Dee');
    await page.fill('#regLName', 'Double');
    // The current time in milliseconds makes the address new on each run, and the stored row is
    // found by it afterwards.
    const email = `double.${Date.now()}@home.test`;
    await page.fill('#regEmail', email);
    // A phone number as people write it, kept whole.
    await page.fill('#regPhone', '+44 20 7946 0000');
    await page.fill('#regPassword', 'two taps');
    await page.fill('#regConfirm', 'two taps');
    await page.locator('#regSubmit').dblclick();
    // Registration shows two dialogs one after the other, and they have to be accepted in this
    // order before the main menu can be used.
    dialogs.push(await acceptDialog(page, 'User registered successfully'));
    dialogs.push(await acceptDialog(page, /confirm your e-mail/));
    await expectScreen(page, 'mainMenu');
    expect(countOf(actions, 'setUser')).toBe(1);
    // One load of the messages shows that registering leads into the app a single time, already
    // signed in.
    expect(countOf(actions, 'getMessages')).toBe(1);
    // A second registration, or a refusal of one, would put up another dialog; none may be open
    // after the two that were accepted.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(dialogs).toHaveLength(2);
    const stored = await db.selectFrom('users').select('phone').where('email', '=', email).execute();
    // The plus sign and the spaces must survive, so the number is compared character by character
    // with what was typed.
    expect(stored).toEqual([{ phone: '+44 20 7946 0000' }]);
    expect(withoutRefusals(errors)).toEqual([]);
    await context.close();
  });

  it('registration submitted empty says what is missing under each field, the first in view', async () => {
    const { context, page } = await openPhone(suite.browser);
    // The small height gives the later check its measure: the first note has to lie within these
    // 640 pixels.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(suite.server.url);
    await page.locator('#main [data-target="registerRole"]').click();
    await page.getByRole('button', { name: 'Teacher', exact: true }).click();
    await expectScreen(page, 'register');
    await page.click('#regSubmit');
    const notes = () => page.locator('#register .field-note').allTextContents();
    // Two empty passwords are equal, so there is no note about the confirmation yet. The phone
    // number gets no note either, as it may be left out.
    await expect.poll(notes).toEqual(['Please enter your first name.', 'Please enter your last name.', 'Please enter your e-mail address.', 'Please choose a password.']);
    // The cursor goes to the first field that needs correcting, which is the first name here.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('regFName');
    // The box is measured from the top of the visible area, so the whole note must lie between 0
    // and the window height; a note cut off at either edge fails.
    const inView = await page.$eval('#regFNameNote', (note) => {
      const box = note.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    // Each note goes as soon as its field is right; a confirmation that differs says so.
    await page.fill('#regFName', 'Ada');
    await page.fill('#regPassword', 'secret words');
    // The password now differs from the empty confirmation, yet no note says so while the form is
    // being filled in. It appears after the next Submit.
    await expect.poll(notes).toEqual(['Please enter your last name.', 'Please enter your e-mail address.']);
    await page.click('#regSubmit');
    await expect.poll(notes).toEqual(['Please enter your last name.', 'Please enter your e-mail address.', 'The two passwords are not the same.']);
    await page.fill('#regConfirm', 'secret words');
    // Correcting the confirmation removes its note without another Submit, and the two fields
    // still empty keep theirs.
    await expect.poll(notes).toEqual(['Please enter your last name.', 'Please enter your e-mail address.']);
    await context.close();
  });

  it('signing in from the tour ends its rules; maker links open outside the app in every state', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    await page.goto(suite.server.url);
    await page.click('#freeTour');
    await expectScreen(page, 'mainMenu');
    // Kept to compare with later: an outside link must leave the address of the app's own page
    // unchanged.
    const appAddress = page.url();

    // On the tour, before anyone signs in, the web-site link opens a page of its own.
    await page.locator('#mainMenu .btnMenu').click();
    await page.click('#tableContact');
    await expectScreen(page, 'contactUs');
    // Waiting starts before the tap, because a page that opened earlier would be missed. If the
    // link replaced the app's page instead, no new page would come and the wait would time out.
    const opened = context.waitForEvent('page');
    await page.locator('#contactWebsite a').click();
    const outside = await opened;
    expect(page.url()).toBe(appAddress);
    await expectScreen(page, 'contactUs');
    await outside.close();

    // "Add a Class" asks the guest to register: as a teacher, then.
    await page.locator('#contactUs .btnHomie').click();
    await page.locator('#mainMenuBody [data-target="roster"]').click();
    await expectScreen(page, 'roster');
    await page.click('#gotoAddClass');
    // The same button leads a guest to the choice of role and, further down, a signed-in teacher
    // to the class form.
    await expectScreen(page, 'registerRole');
    await page.getByRole('button', { name: 'Teacher', exact: true }).click();
    await page.fill('#regFName', 'Tia');
    await page.fill('#regLName', 'Tour');
    await page.fill('#regEmail', `tour.${Date.now()}@school.test`);
    await page.fill('#regPassword', 'from the tour');
    await page.fill('#regConfirm', 'from the tour');
    await page.click('#regSubmit');
    await acceptDialog(page, 'User registered successfully');
    await acceptDialog(page, /confirm your e-mail/);
    await expectScreen(page, 'mainMenu');

    // Signed in: premium controls lead to their screens and Back steps back one screen.
    await page.locator('#mainMenuBody [data-target="roster"]').click();
    await expectScreen(page, 'roster');
    await page.click('#gotoAddClass');
    await expectScreen(page, 'addClass');
    // Back must return to the class list, not to the registration screens that were passed on the
    // way here.
    await page.locator('#addClass .navBack').click();
    await expectScreen(page, 'roster');
    // The notice for guests has to be gone after signing in, even though this page began on the
    // tour and was never reloaded by the test.
    await expect.poll(() => page.isVisible('#mustRegister')).toBe(false);

    // Signed in, the tutorial's web-site link opens outside too.
    await page.locator('#roster .btnMenu').click();
    await page.click('#tableHelp');
    await page.click('#helpTut');
    await expectScreen(page, 'generic');
    // The link is tried a second time from another screen and signed in, since the guest state
    // tested above could have hidden a difference.
    const again = context.waitForEvent('page');
    await page.locator('#generic .contactWebsite a').click();
    await (await again).close();
    expect(page.url()).toBe(appAddress);
    await expectScreen(page, 'generic');
    expect(withoutRefusals(errors)).toEqual([]);
    await context.close();
  });
});
