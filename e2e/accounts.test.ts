/*
 * Drives the app in a real browser through the life of an account: registering, confirming the
 * address, logging in and out, resetting a password, touring as a guest and asking for help. The
 * tests act through the page, then pick up what the server mailed by reading the outbox in its
 * data directory, which is how links and codes get back into the flow. They share one suite with
 * its browser and server, so registered addresses carry the current time in milliseconds to stay
 * distinct. Each test opens its own context and closes it at the end. The whole group is skipped
 * when no browser is available.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/testing/mail.js';
import { browserAvailable, browserSuite, openPhone, type RunningServer } from './harness.js';
import { acceptDialog, expectScreen } from './screens.js';

/**
 * Mail is awaited by polling the outbox, since a screen can change before the message is written.
 * The text is kept outside the callback so that the very value that ended the poll is returned.
 */
async function mailFor(server: RunningServer, email: string, subject: RegExp): Promise<string> {
  let text = '';
  await expect
    .poll(async () => {
      // The recipient must match exactly and the subject by pattern; the last match wins. An
      // earlier mail that fits ends the wait at once, so a test expecting a second mail of the
      // same kind cannot rely on this to wait for it.
      text = (await readOutbox(server.dataDir)).filter((mail) => mail.to === email && subject.test(mail.subject)).at(-1)?.text ?? '';
      return text;
    })
    .not.toBe('');
  return text;
}

/**
 * Expects the start screen and leaves the user signed in with both dialogs accepted and the
 * address still unconfirmed. The role is the button's exact label, such as "Parent/Guardian",
 * which the form's header repeats.
 */
async function register(page: Page, role: string, email: string, password: string): Promise<void> {
  await page.locator('#main [data-target="registerRole"]').click();
  await expectScreen(page, 'registerRole');
  await page.getByRole('button', { name: role, exact: true }).click();
  await expectScreen(page, 'register');
  await expect.poll(() => page.locator('#registerHeader').textContent()).toBe(`Register ${role}`);
  await page.fill('#regFName', 'Ada');
  await page.fill('#regLName', 'Lovelace');
  await page.fill('#regEmail', email);
  await page.fill('#regPassword', password);
  await page.fill('#regConfirm', password);
  await page.click('#regSubmit');
  await acceptDialog(page, 'User registered successfully');
  // Until the address is confirmed, the start-up's inbox fetch is refused and says so.
  await acceptDialog(page, 'Please confirm your e-mail address first. We sent you a link.');
}

/** Follows the confirmation link mailed at registration. */
async function confirmAddress(server: RunningServer, email: string): Promise<void> {
  // The m flag ties ^ and $ to line ends, so the link is found only when it stands alone on a line
  // of the mail.
  const link = /^(http\S+\/confirm\?token=\S+)$/m.exec(await mailFor(server, email, /confirm/i))?.[1] ?? '';
  // The request comes from the test process, not the page, so confirming does not depend on the
  // browser's session.
  const response = await fetch(link);
  expect(await response.text()).toContain('Your e-mail address is confirmed');
}

/**
 * Submits without waiting for an outcome, so it serves accepted and refused logins alike; the
 * caller checks the screen or dialog that follows.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginName', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
}

/**
 * Must start on the main menu, because the way out leads through that screen's menu button and the
 * account screen.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('#mainMenu .btnMenu').click();
  await expectScreen(page, 'accountCP');
  await page.click('#tableLogout');
  await expectScreen(page, 'main');
}

/**
 * Takes a snapshot without waiting for tiles to appear, so callers wrap it in a poll.
 */
const tiles = (page: Page) => page.locator('#mainMenuBody .tile').allTextContents();

describe.skipIf(!browserAvailable)('accounts in a browser', () => {
  const suite = browserSuite();

  // A row holds the role button's label, the text of the second tile and the type shown in the
  // settings. They can differ: "Parent/Guardian" is stored as "Parent", and that shorter form, in
  // lower case, also starts the e-mail address.
  it.each([
    ['Teacher', 'Roster', 'Teacher'],
    ['Student', 'Student Information', 'Student'],
    ['Parent/Guardian', 'Student Information', 'Parent'],
  ])('registers as %s, lands on the menu, keeps it over a reload, and logs out and in again', async (role, second, type) => {
    const { context, page } = await openPhone(suite.browser);
    const email = `${type.toLowerCase()}.${Date.now()}@school.test`;
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await register(page, role, email, 'first pass');
    await expectScreen(page, 'mainMenu');
    // The comparison includes order and length: a teacher has five tiles, ending with "Import
    // Classes", while the other two roles have four.
    await expect.poll(() => tiles(page)).toEqual(['Calendar', second, 'Messages', 'Check List', ...(role === 'Teacher' ? ['Import Classes'] : [])]);

    await page.locator('#mainMenu .btnMenu').click();
    await page.click('#tableSettings');
    await expectScreen(page, 'settings');
    await expect.poll(() => page.inputValue('#setFName')).toBe('Ada');
    await expect.poll(() => page.inputValue('#setLName')).toBe('Lovelace');
    await expect.poll(() => page.inputValue('#setEmail')).toBe(email);
    await expect.poll(() => page.inputValue('#setType')).toBe(type);

    // Confirming has to come before the reload. Start-up runs again then, and with an unconfirmed
    // address its refused inbox fetch would raise a dialog that nothing here accepts.
    await confirmAddress(suite.server, email);
    await page.reload();
    await expectScreen(page, 'mainMenu');
    await page.locator('#mainMenu .btnMenu').click();
    await page.click('#tableLogout');
    await expectScreen(page, 'main');
    // Logging out must leave nothing in this tab's session storage.
    await expect.poll(() => page.evaluate(() => sessionStorage.length)).toBe(0);

    await logIn(page, email, 'first pass');
    await expectScreen(page, 'mainMenu');
    // The first reload tested the session made by registering; this one tests the session made by
    // logging in.
    await page.reload();
    await expectScreen(page, 'mainMenu');
    await logOut(page);
    await expect.poll(() => page.inputValue('#loginName')).toBe(email);
    await context.close();
  });

  it('paints empty login fields and shows the refusal of a wrong password', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    // Only the password is filled, so the submit should mark the name field red and leave the
    // password field white.
    await page.fill('#loginPassword', 'something');
    await page.click('#loginSubmit');
    // Reads the inline style, not the computed one, so a colour set by a stylesheet would not be
    // seen here.
    const colour = (id: string) => page.$eval(id, (field) => (field as HTMLElement).style.backgroundColor);
    await expect.poll(() => colour('#loginName')).toBe('rgb(255, 170, 170)');
    await expect.poll(() => colour('#loginPassword')).toBe('rgb(255, 255, 255)');

    await logIn(page, 'nobody@school.test', 'wrong');
    await acceptDialog(page, 'The e-mail address or the password is not correct.');
    await expectScreen(page, 'main');
    await context.close();
  });

  it('guest tour: a premium control prompts to register; back steps end on the menu or stay on the role choice', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await page.click('#freeTour');
    await expectScreen(page, 'mainMenu');
    // A guest is shown the same five tiles as a teacher.
    await expect.poll(() => tiles(page)).toEqual(['Calendar', 'Roster', 'Messages', 'Check List', 'Import Classes']);
    await expect.poll(() => page.isVisible('#mustRegister')).toBe(false);

    await page.click('#gotoCalendar');
    await expectScreen(page, 'registerRole');
    await expect.poll(() => page.isVisible('#mustRegister')).toBe(true);
    await page.locator('#registerRole .navBack').click();
    await expectScreen(page, 'mainMenu');

    // A tile leads to its (empty) screen; stepping back from it ends on the menu.
    await page.getByRole('button', { name: 'Check List' }).click();
    // Picks the back button of whichever screen is not hidden, so the test need not know that
    // screen's id. Two visible screens with back buttons would make the locator ambiguous and fail
    // the click.
    await page.locator('section.screen:not([hidden]) .navBack').click();
    await expectScreen(page, 'mainMenu');

    await page.click('#gotoCalendar');
    await page.getByRole('button', { name: 'Student', exact: true }).click();
    await expectScreen(page, 'register');
    await page.locator('#register .navBack').click();
    await expectScreen(page, 'registerRole');
    // After stepping back, the address must not still point at the calendar that the guest was
    // turned away from.
    expect(page.url()).not.toMatch(/calendar/);
    await context.close();
  });

  it('confirms the address through the mailed link and resets the password with the mailed code', async () => {
    const { context, page } = await openPhone(suite.browser);
    const email = `reset.${Date.now()}@school.test`;
    await page.goto(`${suite.server.url}/`);
    await register(page, 'Teacher', email, 'old pass');
    await expectScreen(page, 'mainMenu');

    const link = /^(http\S+\/confirm\?token=\S+)$/m.exec(await mailFor(suite.server, email, /confirm/i))?.[1] ?? '';
    // Opens the link in a second tab of the same context, so the first page stays on its menu
    // while the heading of the confirmation page is checked.
    const confirmPage = await context.newPage();
    await confirmPage.goto(link);
    await expect.poll(() => confirmPage.textContent('h1')).toBe('Your e-mail address is confirmed');
    await confirmPage.close();

    await logOut(page);
    await page.click('#loginForgotPassword');
    await expectScreen(page, 'forgotPwd');
    // Submitted untouched first, to see both required fields marked before they are filled.
    await page.click('#pwdReset');
    const colour = (id: string) => page.$eval(id, (field) => (field as HTMLElement).style.backgroundColor);
    await expect.poll(() => colour('#pwdCode')).toBe('rgb(255, 170, 170)');
    await expect.poll(() => colour('#pwdType')).toBe('rgb(255, 170, 170)');
    // On this screen the field takes the e-mail address; the mailed code goes into #changeCode on
    // the next one.
    await page.fill('#pwdCode', email);
    await page.selectOption('#pwdType', '1');
    await page.click('#pwdReset');
    await expectScreen(page, 'changePwd');

    // The code is eight digits alone on a line. The pattern given to mailFor is tried on the
    // subject only, so the word "reset" in the test address plays no part.
    const code = /^(\d{8})$/m.exec(await mailFor(suite.server, email, /reset/i))?.[1] ?? '';
    await page.fill('#changeCode', code);
    await page.fill('#changePassword', 'new pass');
    // A differing confirmation must be caught on the screen, and correcting that one field must be
    // enough to go on with the same code.
    await page.fill('#changeConfirm', 'other');
    await page.click('#changeSubmit');
    await expect.poll(() => colour('#changeConfirm')).toBe('rgb(255, 170, 170)');
    await page.fill('#changeConfirm', 'new pass');
    await page.click('#changeSubmit');
    await acceptDialog(page, 'Password successfully changed. Please log in.');
    await expectScreen(page, 'main');

    await logIn(page, email, 'new pass');
    await expectScreen(page, 'mainMenu');
    await context.close();
  });

  it('sends a troubleshooting request, and refuses an empty one on the screen', async () => {
    const { context, page } = await openPhone(suite.browser);
    const email = `trouble.${Date.now()}@school.test`;
    await page.goto(`${suite.server.url}/`);
    await register(page, 'Parent/Guardian', email, 'long pass');
    await expectScreen(page, 'mainMenu');
    await page.locator('#mainMenu .btnMenu').click();
    await page.locator('#tableHelp').click();
    await page.locator('#helpShoot').click();
    await expectScreen(page, 'troubleshooting');
    await expect.poll(() => page.inputValue('#troubleMsg')).toBe('');
    await page.click('#troubleSend');
    await expect.poll(() => page.locator('#troubleMsgNote').textContent()).toBe('Please write your question or concern first.');
    await page.fill('#troubleMsg', 'The calendar is empty.');
    // Counts elements instead of testing visibility: typing must remove the note from the page,
    // not just hide it.
    await expect.poll(() => page.locator('#troubleMsgNote').count()).toBe(0);
    await page.click('#troubleSend');
    await acceptDialog(page, 'Your message has been received, thank you.');
    await expect.poll(() => page.inputValue('#troubleMsg')).toBe('');
    expect(await mailFor(suite.server, 'support@quillora.invalid', /Troubleshooting/)).toContain('The calendar is empty.');
    // Spaces alone count as an empty message.
    await page.fill('#troubleMsg', '   ');
    await page.click('#troubleSend');
    await expect.poll(() => page.$eval('#troubleMsg', (box) => (box as HTMLElement).style.backgroundColor)).toBe('rgb(255, 170, 170)');
    await expect.poll(() => page.locator('#troubleMsgNote').isVisible()).toBe(true);
    // Exactly one mail shows that neither the empty nor the blank attempt was sent. The filter
    // looks at the subject only, so another test sending such a request through the same server
    // would upset this count.
    expect((await readOutbox(suite.server.dataDir)).filter((mail) => /Troubleshooting/.test(mail.subject))).toHaveLength(1);
    await context.close();
  });
});
