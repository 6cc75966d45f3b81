/*
 * Drives the app in a browser against a filled demo school and judges it in two ways: one test
 * tabs through the screens and works controls by key, the others run axe on screen after screen
 * for a guest, a teacher, a student and a parent. Each test opens its own page, carries one record
 * of problems through the helpers and expects it empty at the end. The helpers count on the page
 * standing at a certain screen and leave it at a known one, so their order follows the app's
 * navigation. Server and browser are shared.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemo } from '../scripts/demo.js';
import { browserAvailable, openBrowser, openPhone, startServer, type RunningServer } from './harness.js';
import { expectScreen, logIn } from './screens.js';

/**
 * The path of axe's browser build, whose source is read and evaluated in the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Also handed to `fillDemo`, which is why the three accounts below can sign in with it.
 */
const PASSWORD = 'quiet reading corner';
const TEACHER = { email: 'maria.alvarez@demo.quillora.test', password: PASSWORD };
const STUDENT = { email: 'ava.nguyen@demo.quillora.test', password: PASSWORD };
const PARENT = { email: 'linh.nguyen@demo.quillora.test', password: PASSWORD };

/**
 * Findings by screen name. Only a screen with findings gets a key, so a run without any equals
 * `{}`.
 */
type Findings = Record<string, string[]>;

/** Screens scale and slide in; colours are judged once every animation has ended. */
async function settle(page: Page): Promise<void> {
  // Only running animations hold this up; paused and finished ones do not. One that repeats
  // without end would keep it waiting until the time limit.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Runs axe on what is on show and files its serious and critical findings
 * under `name`, each as "rule: help — targets", so one failure lists them all.
 */
async function audit(page: Page, name: string, findings: Findings): Promise<void> {
  await settle(page);
  // Evaluated by the test harness itself: the page's policy refuses a script tag it did not serve.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  // This function runs in the page, so it can use nothing from the test's scope and must answer
  // plain data; the violations are turned into strings there.
  const found = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(context: Document): Promise<AxeResults> } };
    const results = await axe.run(document);
    // Findings of minor or moderate impact are dropped here.
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
  // A later audit under the same name replaces an earlier entry if it finds something, and leaves
  // that entry in place if it does not. Names that carry a role or a state keep such audits apart.
  if (found.length > 0) findings[name] = found;
}

/**
 * Panels are judged by their `is-open` class. A missing element makes this reject rather than
 * answer false.
 */
const isOpen = (page: Page, id: string): Promise<boolean> => page.$eval(`#${id}`, (panel) => panel.classList.contains('is-open'));

/** Taps `selector` and waits for `screen`, then audits it. */
async function visit(page: Page, selector: string, screen: string, findings: Findings): Promise<void> {
  // Selectors for list rows match several elements, and a click on more than one match would
  // throw, so the first is taken.
  await page.locator(selector).first().click();
  await expectScreen(page, screen);
  await audit(page, screen, findings);
}

/**
 * The button is looked up inside the screen being left, since other screens have a `.navBack` of
 * their own.
 */
async function back(page: Page, from: string, to: string): Promise<void> {
  await page.locator(`#${from} .navBack`).click();
  await expectScreen(page, to);
}

/** The mailbox screens every role shares, ending on the main menu. */
async function auditMailbox(page: Page, role: string, withMail: string[], findings: Findings): Promise<void> {
  // `withMail` names the boxes that must hold messages for this role. A box not named is audited
  // as it stands, with no claim that it is empty.
  await visit(page, '#mainMenuBody [data-target="msgs"]', 'msgs', findings);
  // Both boxes show on the same `inbox` screen and list, so the box's name goes into the finding's
  // name to tell them apart.
  for (const box of ['#goToInbox', '#goToSent']) {
    await page.click(box);
    await expectScreen(page, 'inbox');
    const rows = page.locator('#inboxList .message');
    // Messages arrive after the screen shows; without this wait the audit could judge an empty
    // list.
    if (withMail.includes(box)) await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await audit(page, `${role} ${box}`, findings);
    // A message is opened only where one is sure to exist, and the way back to the list is taken
    // before the box is left.
    if (withMail.includes(box)) {
      await visit(page, '#inboxList .message', 'viewMessage', findings);
      await back(page, 'viewMessage', 'inbox');
    }
    await back(page, 'inbox', 'msgs');
  }
  await page.click('#composeMessage');
  await expectScreen(page, 'compose');
  await audit(page, `${role} compose`, findings);
  await page.click('#groupAdd');
  await expect.poll(() => isOpen(page, 'groupSelect')).toBe(true);
  // Waits until the first list offers more than one option, so the panel is audited with its
  // choices loaded.
  await expect.poll(() => page.locator('#groupMsg select').first().locator('option').count()).toBeGreaterThan(1);
  await audit(page, `${role} groupSelect`, findings);
  await page.click('#backToCompose');
  await expect.poll(() => isOpen(page, 'groupSelect')).toBe(false);
  // Leaves from the compose screen by its home button, because callers go on from the main menu.
  await page.locator('#compose .btnHomie').click();
  await expectScreen(page, 'mainMenu');
}

/**
 * Starts and ends on the main menu. The wait for exactly two items relies on what the demo school
 * gives each role.
 */
async function auditChecklist(page: Page, role: string, findings: Findings): Promise<void> {
  await page.click('#getChecklist');
  await expectScreen(page, 'checklist');
  await expect.poll(() => page.locator('#checklistList li').count()).toBe(2);
  await audit(page, `${role} checklist`, findings);
  await back(page, 'checklist', 'mainMenu');
}

/**
 * Starts and ends on the main menu. The screens opened through `visit` are filed under their own
 * names, without the role.
 */
async function auditAccountPages(page: Page, role: string, findings: Findings): Promise<void> {
  await page.locator('#mainMenu .btnMenu').click();
  await expectScreen(page, 'accountCP');
  await audit(page, `${role} accountCP`, findings);
  await visit(page, '#tableSettings', 'settings', findings);
  await back(page, 'settings', 'accountCP');
  await visit(page, '#tableContact', 'contactUs', findings);
  await back(page, 'contactUs', 'accountCP');
  await visit(page, '#tableHelp', 'help', findings);
  await visit(page, '#helpTut', 'generic', findings);
  await back(page, 'generic', 'help');
  await visit(page, '#helpShoot', 'troubleshooting', findings);
  // The home button leaves the help pages in one step, instead of going back through each.
  await page.locator('#troubleshooting .btnHomie').click();
  await expectScreen(page, 'mainMenu');
}

/** The four panels of the information screen, each open in turn. */
async function auditInfoPanels(page: Page, role: string, findings: Findings): Promise<void> {
  // All four buttons fill the same panel, so it is closed before the next one is pressed. Each
  // must show at least one entry, which the demo school has to supply.
  for (const button of ['infoAtt', 'infoGrades', 'infoAss', 'infoNotes']) {
    await page.click(`#${button}`);
    await expect.poll(() => isOpen(page, 'studInfoDisplay')).toBe(true);
    await expect.poll(() => page.locator('#chosenInfo li').count()).toBeGreaterThan(0);
    await audit(page, `${role} studInfoDisplay ${button}`, findings);
    await page.click('#returnToStudInfo');
    // The next button is pressed only after the panel has closed, or the open panel could be
    // mistaken for the new one.
    await expect.poll(() => isOpen(page, 'studInfoDisplay')).toBe(false);
  }
}

/** The calendar page's views, an event, the form and its date picker. */
async function auditCalendar(page: Page, role: string, findings: Findings): Promise<void> {
  // The calendar is a page of its own, so the address is awaited rather than a screen.
  await page.click('#gotoCalendar');
  await page.waitForURL(/calendar\.html$/);
  // Being in the document is enough, because a parent's run never uses this button.
  await page.waitForSelector('#button2', { state: 'attached' });
  await audit(page, `${role} calendar month`, findings);
  // The list comes last on purpose of order: the event row below is taken from the view left open.
  for (const view of ['Day', 'List']) {
    await page.locator('.cal-tab', { hasText: view }).click();
    await audit(page, `${role} calendar ${view.toLowerCase()}`, findings);
  }
  const row = page.locator('.cal-views .cal-event-row').first();
  // `first()` narrows the match to one row at most, so a count of 1 means that at least one event
  // is there.
  await expect.poll(() => row.count()).toBe(1);
  await row.click();
  await page.waitForSelector('.cal-detail:not([hidden])');
  await audit(page, `${role} calendar event`, findings);
  await page.locator('.cal-detail').getByRole('button', { name: 'Back' }).click();
  // Parents only read calendars: they have no event form.
  if (role !== 'parent') {
    await page.click('#button2');
    await page.waitForSelector('.cal-form:not([hidden])');
    await audit(page, `${role} calendar form`, findings);
    // A click on the start field opens the date picker, which is cancelled again, so no date is
    // chosen.
    await page.click('#cal-field-start');
    await page.waitForSelector('.cal-picker:not([hidden])');
    await audit(page, `${role} calendar date picker`, findings);
    await page.locator('.cal-picker').getByRole('button', { name: 'Cancel' }).click();
  }
  // Leaving loads the app's page again, so the address has to change before the main menu is
  // looked for.
  await page.click('#calExitBtn');
  await page.waitForURL((url) => !url.pathname.endsWith('calendar.html'));
  await expectScreen(page, 'mainMenu');
}

/** What takes focus; a roving `tabindex="-1"` item is reached by arrow keys instead. */
const CONTROLS = ':is(button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [tabindex="0"]):not([tabindex="-1"])';

/**
 * Both lists hold readable names, not keys, so a failure tells which control is meant.
 */
interface TabGaps {
  unreached: string[];
  unmarked: string[];
}

/**
 * Tabs from the top of the screen on show through all its controls; answers
 * those Tab never reached, and those that had focus without a visible ring.
 */
async function tabThrough(page: Page): Promise<TabGaps> {
  // Lists the controls Tab should reach, leaving out those not rendered, disabled, or inside an
  // inert or hidden part. Filtering comes before numbering, so with two of five left out the keys
  // are 0, 1 and 2, and a key is also the index into `names`.
  const names = await page.$$eval(`section.screen:not([hidden]) ${CONTROLS}`, (elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0 && !element.matches(':disabled') && element.closest('[inert], [hidden]') === null)
      .map((element, index) => {
        element.setAttribute('data-tab-key', String(index));
        // The first of these that is not empty: the id, the label, the visible text, or the start
        // of the markup.
        return element.id || element.getAttribute('aria-label') || (element.textContent ?? '').trim() || element.outerHTML.slice(0, 60);
      }),
  );
  // Puts focus on the screen itself, so the first Tab goes to the first control inside it. The
  // screen must therefore be able to take focus.
  await page.focus('section.screen:not([hidden])');
  const reached = new Set<number>();
  const unmarked = new Set<string>();
  // Two presses more than there are controls, which leaves room for stops outside the list: 10
  // controls get 12 presses.
  for (let step = 0; step < names.length + 2; step += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const element = document.activeElement;
      // Focus on an element without a key, such as the body, is not part of the tally.
      if (!(element instanceof HTMLElement) || element.dataset.tabKey === undefined) return null;
      const style = getComputedStyle(element);
      // A ring counts only while the browser treats the focus as visible and the outline is at
      // least 2 px wide; a 1 px outline is reported as unmarked.
      const ring = element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      return { key: Number(element.dataset.tabKey), ring };
    });
    if (focus === null) continue;
    reached.add(focus.key);
    // A set, so a control met again on a second round is named once.
    if (!focus.ring) unmarked.add(names[focus.key] ?? String(focus.key));
  }
  // Screens can share one document, so keys left behind would clash with the numbering of the next
  // check.
  await page.$$eval('[data-tab-key]', (elements) => elements.forEach((element) => element.removeAttribute('data-tab-key')));
  return { unreached: names.filter((_, index) => !reached.has(index)), unmarked: [...unmarked] };
}

/** Focuses `selector` as Tab would and presses `key` on it. */
async function press(page: Page, selector: string, key: 'Enter' | ' '): Promise<void> {
  // The key goes to whatever holds focus, so `selector` must match something that can take it.
  await page.locator(selector).first().focus();
  await page.keyboard.press(key);
}

describe.skipIf(!browserAvailable)('accessibility of every screen', () => {
  let server: RunningServer;
  let browser: Browser;

  // Runs once for the suite: the tests share one server, one school and one browser, and what one
  // test changes on the server stays for the next.
  beforeAll(async () => {
    server = await startServer();
    await fillDemo(server.app, { replace: false, password: PASSWORD });
    browser = await openBrowser();
  });

  // The optional calls cover a start that failed halfway, where one or both were never set. The
  // browser goes first, so its pages are gone before the server closes.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reaches every control with Tab, rings the focused one, and acts on Enter and Space', { timeout: 120_000 }, async () => {
    const { page } = await openPhone(browser);
    const gaps: Record<string, TabGaps> = {};
    // Lets the screen settle, tabs through it, and keeps the result only if something was missed
    // or unmarked.
    const check = async (name: string): Promise<void> => {
      await settle(page);
      const found = await tabThrough(page);
      if (found.unreached.length > 0 || found.unmarked.length > 0) gaps[name] = found;
    };
    await page.goto(`${server.url}/`);
    await expectScreen(page, 'main');
    await check('main');
    await logIn(page, TEACHER);
    await check('mainMenu');
    await press(page, '#getRoster', 'Enter');
    await expectScreen(page, 'roster');
    // Both demo classes must be listed before tabbing, or their controls would not be counted.
    await expect.poll(() => page.locator('#classList .clickClass').count()).toBe(2);
    await check('roster');
    await press(page, '#classList .clickClass', ' ');
    await expectScreen(page, 'class');
    await press(page, '#rosterAttendance', 'Enter');
    await expectScreen(page, 'attendance');
    await expect.poll(() => page.locator('#attendanceList .attName').count()).toBeGreaterThan(0);
    await check('attendance');
    // Space toggles the first student's checkbox, and the next line confirms that the key press
    // took effect.
    await press(page, '#attendanceList input[type="checkbox"]', ' ');
    expect(await page.locator('#attendanceList input[type="checkbox"]').first().isChecked()).toBe(true);
    await press(page, '#attendance .btnHomie', 'Enter');
    await expectScreen(page, 'mainMenu');
    await press(page, '#getChecklist', ' ');
    await expectScreen(page, 'checklist');
    await expect.poll(() => page.locator('#checklistList li').count()).toBe(2);
    await check('checklist');
    // Leads back to the main menu, where the messages button is pressed next.
    await press(page, '#checklist .navBack', 'Enter');
    await press(page, '#mainMenuBody [data-target="msgs"]', 'Enter');
    await press(page, '#composeMessage', 'Enter');
    await expectScreen(page, 'compose');
    await check('compose');
    await press(page, '#groupAdd', 'Enter');
    await expect.poll(() => isOpen(page, 'groupSelect')).toBe(true);
    await press(page, '#backToCompose', 'Enter');
    await expect.poll(() => isOpen(page, 'groupSelect')).toBe(false);
    await press(page, '#compose .btnHomie', 'Enter');
    await expectScreen(page, 'mainMenu');
    await press(page, '#gotoCalendar', 'Enter');
    await page.waitForURL(/calendar\.html$/);
    await page.waitForSelector('#button2', { state: 'attached' });
    await check('calendar month');
    // Arrow keys move through the days; Enter on one selects it.
    const selected = await page.locator('.cal-views [data-day][tabindex="0"]').getAttribute('data-day');
    await page.locator('.cal-views [data-day][tabindex="0"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The arrow key must have moved to another day and Enter must have selected it, so the pressed
    // day differs from the remembered one.
    await expect.poll(() => page.locator('.cal-views .cal-day[aria-pressed="true"]').getAttribute('data-day')).not.toBe(selected);
    await press(page, '#button2', 'Enter');
    await page.waitForSelector('.cal-form:not([hidden])');
    await check('calendar form');
    expect(gaps).toEqual({});
  });

  it('has no serious or critical axe findings before sign-in', async () => {
    const { page } = await openPhone(browser);
    const findings: Findings = {};
    await page.goto(`${server.url}/`);
    await expectScreen(page, 'main');
    await audit(page, 'main', findings);
    await visit(page, '#main [data-target="registerRole"]', 'registerRole', findings);
    await visit(page, '#registerRole .chooseRole', 'register', findings);
    await visit(page, '#register [data-target="tos"]', 'tos', findings);
    // Three steps back to the first screen, which holds the forgotten-password link used next.
    await back(page, 'tos', 'register');
    await back(page, 'register', 'registerRole');
    await back(page, 'registerRole', 'main');
    await visit(page, '#loginForgotPassword', 'forgotPwd', findings);
    // The teacher's address belongs to an account in the demo school; sending it leads on to the
    // screen for a new password.
    await page.fill('#pwdCode', TEACHER.email);
    await page.selectOption('#pwdType', '1');
    await page.click('#pwdReset');
    await expectScreen(page, 'changePwd');
    await audit(page, 'changePwd', findings);
    // The in-page dialog, over the screen it answers: a wrong code is refused.
    await page.fill('#changeCode', '000000');
    await page.fill('#changePassword', 'a new long password');
    await page.fill('#changeConfirm', 'a new long password');
    await page.click('#changeSubmit');
    // The refusal shows as an open `dialog` element, which is then audited together with the
    // screen beneath.
    await page.waitForSelector('dialog[open]');
    await audit(page, 'dialog', findings);
    expect(findings).toEqual({});
  });

  it('has no serious or critical axe findings on the teacher’s screens', { timeout: 120_000 }, async () => {
    const { page } = await openPhone(browser);
    const findings: Findings = {};
    await logIn(page, TEACHER, `${server.url}/`);
    await audit(page, 'teacher mainMenu', findings);
    await visit(page, '#getRoster', 'roster', findings);
    await expect.poll(() => page.locator('#classList .clickClass').count()).toBe(2);
    // The first audit may have run before the classes arrived; this one is sure to include them
    // and has its own name.
    await audit(page, 'roster with classes', findings);
    await visit(page, '#classList .clickClass', 'class', findings);
    await visit(page, '#rosterAttendance', 'attendance', findings);
    await expect.poll(() => page.locator('#attendanceList .attName').count()).toBeGreaterThan(0);
    await audit(page, 'attendance with students', findings);
    // Opens the first student's history, then goes back twice, because the grades button is on the
    // class screen.
    await visit(page, '#attendanceList .attName', 'attendanceHistory', findings);
    await back(page, 'attendanceHistory', 'attendance');
    await back(page, 'attendance', 'class');
    // Written out instead of using `visit`, so the students can be awaited between arrival and
    // audit.
    await page.click('#rosterGrades');
    await expectScreen(page, 'grades');
    await expect.poll(() => page.locator('#gradeList .studentName').count()).toBeGreaterThan(0);
    await audit(page, 'grades', findings);
    await visit(page, '#gradeList .studentName', 'gradeMenu', findings);
    await visit(page, '#gotoCourseGrade', 'courseGrade', findings);
    await back(page, 'courseGrade', 'gradeMenu');
    await visit(page, '#gotoAddGrade', 'gradeNote', findings);
    await back(page, 'gradeNote', 'gradeMenu');
    await page.click('#gotoHistory');
    await expectScreen(page, 'gradeHistory');
    // Relies on the first student having at least one graded piece of work in the demo school.
    await expect.poll(() => page.locator('#assnList li').count()).toBeGreaterThan(0);
    await audit(page, 'gradeHistory', findings);
    await back(page, 'gradeHistory', 'gradeMenu');
    await back(page, 'gradeMenu', 'grades');
    await back(page, 'grades', 'class');
    await visit(page, '#rosterNotes', 'studentNotes', findings);
    // Opens a student's notes. At least one note must be there before the audit.
    await page.click('#noteList .noteView');
    await expectScreen(page, 'viewEditNotes');
    await expect.poll(() => page.locator('#viewNotesList li').count()).toBeGreaterThan(0);
    await audit(page, 'viewEditNotes', findings);
    await page.click('#addNotePop');
    // The note form is a panel over the notes, so it is awaited by its class and closed again
    // before going back.
    await expect.poll(() => isOpen(page, 'newNote')).toBe(true);
    await audit(page, 'newNote', findings);
    await page.click('#addNoteHide');
    await back(page, 'viewEditNotes', 'studentNotes');
    await back(page, 'studentNotes', 'class');
    await page.click('#editStudents');
    await expectScreen(page, 'editStudentPage');
    await expect.poll(() => page.locator('#editClassRoster .studentEdit').count()).toBeGreaterThan(0);
    await audit(page, 'editStudentPage', findings);
    await visit(page, '#editClassRoster .studentEdit', 'updateStudent', findings);
    await back(page, 'updateStudent', 'editStudentPage');
    await back(page, 'editStudentPage', 'class');
    // The same `addClass` screen serves for editing a class here and for adding one further down.
    await visit(page, '#editClass', 'addClass', findings);
    await back(page, 'addClass', 'class');
    await back(page, 'class', 'roster');
    await visit(page, '#gotoAddClass', 'addClass', findings);
    // Adds a student to the roster of a class still being made, so the panel is audited with one
    // entry. The class itself is not submitted: the home button leaves the screen.
    await page.click('#addStudentsPop');
    await expect.poll(() => isOpen(page, 'formAddStudent')).toBe(true);
    await page.fill('#addStudentFName', 'Iris');
    await page.fill('#addStudentLName', 'Lopez');
    await page.fill('#addStudentEmail', 'iris.lopez@demo.quillora.test');
    await page.click('#formAddStudent .btnCreateStudent');
    await expect.poll(() => page.locator('#newClassRoster li').count()).toBe(1);
    await audit(page, 'formAddStudent', findings);
    await page.click('#addStudentsClose');
    await page.locator('#addClass .btnHomie').click();
    await expectScreen(page, 'mainMenu');
    // The teacher is expected to have mail in both boxes, so a message is opened from each.
    await auditMailbox(page, 'teacher', ['#goToInbox', '#goToSent'], findings);
    await auditChecklist(page, 'teacher', findings);
    await auditAccountPages(page, 'teacher', findings);
    await auditCalendar(page, 'teacher', findings);
    expect(findings).toEqual({});
  });

  it('has no serious or critical axe findings on the student’s screens', { timeout: 120_000 }, async () => {
    const { page } = await openPhone(browser);
    const findings: Findings = {};
    await logIn(page, STUDENT, `${server.url}/`);
    await audit(page, 'student mainMenu', findings);
    // A student has a single record to see, so this goes directly to the information screen.
    await visit(page, '#getRoster', 'studInfo', findings);
    await auditInfoPanels(page, 'student', findings);
    await page.locator('#studInfo .btnHomie').click();
    await expectScreen(page, 'mainMenu');
    // Naming only the sent box means that a message is opened from there alone.
    await auditMailbox(page, 'student', ['#goToSent'], findings);
    await auditChecklist(page, 'student', findings);
    await auditCalendar(page, 'student', findings);
    expect(findings).toEqual({});
  });

  it('has no serious or critical axe findings on the parent’s screens', { timeout: 120_000 }, async () => {
    const { page } = await openPhone(browser);
    const findings: Findings = {};
    await logIn(page, PARENT, `${server.url}/`);
    await audit(page, 'parent mainMenu', findings);
    await visit(page, '#getRoster', 'makeBabies', findings);
    // More than one child is required, so the audit below covers a list with several entries.
    await expect.poll(() => page.locator('#madeBabies .childEmail').count()).toBeGreaterThan(1);
    await audit(page, 'makeBabies with children', findings);
    await visit(page, '#madeBabies .childEmail', 'studInfo', findings);
    await auditInfoPanels(page, 'parent', findings);
    await page.locator('#studInfo .btnHomie').click();
    await expectScreen(page, 'mainMenu');
    await auditMailbox(page, 'parent', ['#goToInbox'], findings);
    // Opens the compose screen a second time, now for the panel that only a certain preset brings
    // up.
    await page.click('#mainMenuBody [data-target="msgs"]');
    await page.click('#composeMessage');
    await expectScreen(page, 'compose');
    await page.selectOption('#presetMsgs', { label: 'OFFICIAL ABSENT NOTICE' });
    // The panel opens in answer to the chosen preset, so it is awaited before the audit.
    await expect.poll(() => isOpen(page, 'parentAuth')).toBe(true);
    await audit(page, 'parentAuth', findings);
    // Back to the main menu by the compose screen's own button, since the checklist audit starts
    // there.
    await page.locator('#compose .btnHomie').click();
    await auditChecklist(page, 'parent', findings);
    await auditCalendar(page, 'parent', findings);
    expect(findings).toEqual({});
  });
});
