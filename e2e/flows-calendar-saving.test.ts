/*
 * Checks how the calendar page saves events and what it shows while the server is slow, refuses or
 * has not confirmed the user. The tests sign a user in on the index page, go to the calendar from
 * the menu and fill the event form, then compare the page with the rows stored for the class. To
 * catch states that pass quickly, they hold a request back until the page has been looked at, or
 * answer it themselves. Such holds have to be in place before the step that sends the request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClass, createUser, type UserFixture } from '../server/testing/fixtures.js';
import { post } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { busyState, countOf, holdAction, watchActions } from './flows-shell-requests.js';
import { acceptDialog, expectScreen } from './screens.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';

/**
 * 365 days of 86,400,000 ms make 31,536,000,000 ms.
 */
const YEAR_MS = 365 * 86_400_000;

describe.skipIf(!browserAvailable)('saving calendar events', () => {
  const suite = browserSuite();

  // Lists the event names of one class in the order their rows were added. The name is taken from
  // the stored JSON, so the result shows what was really sent.
  async function storedNames(classId: number): Promise<string[]> {
    const rows = await suite.server.app.db
      .selectFrom('calendar_events')
      .innerJoin('calendars', 'calendars.id', 'calendar_events.calendar_id')
      .select('calendar_events.event_json')
      .where('calendars.class_id', '=', classId)
      .orderBy('calendar_events.id')
      .execute();
    return rows.map((row) => (JSON.parse(row.event_json) as { text: string }).text);
  }

  /** The console's errors and warnings of each page opened here: normal use logs none. */
  const consoles = new Map<Page, string[]>();

  async function signIn(user: UserFixture): Promise<Page> {
    const { page, errors } = await openPhone(suite.browser);
    // Keeps the array itself, not a copy, so messages logged later in the test are found in it as
    // well.
    consoles.set(page, errors);
    await page.goto(`${suite.server.url}/index.html`);
    await page.fill('#loginName', user.email);
    await page.fill('#loginPassword', user.password);
    await page.click('#loginSubmit');
    await expectScreen(page, 'mainMenu');
    return page;
  }

  async function openCalendar(page: Page): Promise<void> {
    await page.click('#gotoCalendar');
    await page.waitForURL(/calendar\.html$/);
  }

  // Opens the form, fills it and presses Save, but does not wait for the server. Callers poll the
  // stored names or the button's state. The class is chosen by its id, which the option holds as
  // text.
  async function addEvent(page: Page, name: string, classId: number): Promise<void> {
    await page.click('#button2');
    await page.fill('#cal-field-text', name);
    await page.selectOption('#class', String(classId));
    await page.click('#button7');
  }

  it('sends the event each Save added, beside a stored event whose id is ahead', async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    const biology = await createClass(db, teacher.id, { className: 'Biology' });
    const calendar = await db.selectFrom('calendars').select('id').where('class_id', '=', biology).executeTakeFirstOrThrow();
    // Saved from a phone whose clock ran a year fast: its id is ahead of any made today.
    const next = new Date().getFullYear() + 1;
    // The id is a time in milliseconds. With the clock at 1,800,000,000,000 it becomes
    // 1,831,536,000,000, higher than the id of any event made during the test.
    const ahead = { id: Date.now() + YEAR_MS, text: 'Ahead', start_date: `${next}-01-05T09:00:00+00:00`, end_date: `${next}-01-05T10:00:00+00:00`, allDay: '0', details: '', class: String(biology) };
    // Sent through the endpoint with the teacher's cookie, so it is stored the way a phone's event
    // would be. uEmail carries the class id here.
    const stored = await post(suite.server, { action: 'newEvent', api: { uEmail: String(biology), calID: String(calendar.id), type: '1', eventJSON: JSON.stringify(ahead) } }, teacher.cookie);
    expect(stored.status).toBe(200);

    const page = await signIn(teacher);
    await openCalendar(page);
    await page.locator('.cal-tab', { hasText: 'List' }).click();
    // The stored event must be loaded before the first Save, or the new event would not stand
    // beside one with a higher id.
    await expect.poll(() => page.locator('.cal-event-name').allTextContents()).toContain('Ahead');
    await addEvent(page, 'Second', biology);
    // If the page sent the event with the highest id, 'Ahead' would go out again and 'Second'
    // would be missing. The third event repeats the check after a save on the same page.
    await expect.poll(() => storedNames(biology)).toEqual(['Ahead', 'Second']);
    await addEvent(page, 'Third', biology);
    await expect.poll(() => storedNames(biology)).toEqual(['Ahead', 'Second', 'Third']);
    expect(consoles.get(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps Save busy until the server has the event, so no second event goes out meanwhile', async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    const biology = await createClass(db, teacher.id, { className: 'Biology' });
    const page = await signIn(teacher);
    await openCalendar(page);
    // Counting and holding both start before the first Save, so its request cannot slip past them.
    const actions = watchActions(page);
    const held = await holdAction(page, 'newEvent');
    await addEvent(page, 'Lab', biology);
    // Waits until the request has left the page and is being held; the button's state is
    // meaningful from then on.
    await expect.poll(held.held).toBe(1);
    expect(await busyState(page, '#button7')).toEqual([true, 'true']);
    // Opening and filling a new form must not free the button while the first event is still on
    // its way.
    await page.click('#button2');
    await page.fill('#cal-field-text', 'Too soon');
    await page.selectOption('#class', String(biology));
    expect(await page.isDisabled('#button7')).toBe(true);
    held.release();
    await expect.poll(() => busyState(page, '#button7')).toEqual([false, null]);
    await expect.poll(() => storedNames(biology)).toEqual(['Lab']);
    // One row could also come from a repeated request that the server ignored, so the requests
    // sent are counted too.
    expect(countOf(actions, 'newEvent')).toBe(1);
    expect(consoles.get(page)).toEqual([]);
    await page.context().close();
  });

  it("says the server's reason when it refuses the event, such as a full calendar", async () => {
    const student = await createUser(suite.server.app.db, { rid: '2' });
    const page = await signIn(student);
    await openCalendar(page);
    const full = 'This calendar is full: it holds at most 2000 events.';
    await page.route(`**${ENDPOINT_PATH}`, async (route) => {
      // The "&" ends the action's name, so an action that merely begins with newEvent would pass
      // through to the server.
      if (!(route.request().postData() ?? '').startsWith('action=newEvent&')) return route.continue();
      // The test gives the refusal itself, which saves filling a calendar with 2000 events.
      return route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ data: null, msgs: { uMsg: full, dMsg: 'conflict' } }) });
    });
    await page.click('#button2');
    await page.fill('#cal-field-text', 'One too many');
    await page.click('#button7');
    await acceptDialog(page, full);
    // A refusal must free the button as a success does, or the user could not try again.
    await expect.poll(() => busyState(page, '#button7')).toEqual([false, null]);
    await page.context().close();
  });

  it('shows the widget at once for a teacher, the class picker once the classes are in', async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: '1' });
    await createClass(db, teacher.id, { className: 'Biology' });
    const page = await signIn(teacher);
    // Set after signing in, so what is held is the request the calendar page makes for its
    // classes.
    const classes = await holdAction(page, 'getTeacherClasses');
    await openCalendar(page);
    await expect.poll(() => page.isVisible('.cal-views .cal-grid')).toBe(true);
    await expect.poll(classes.held).toBe(1);
    await page.click('#button2');
    // The form is already open but has no class picker, because the classes are still held back.
    await expect.poll(() => page.locator('#class').count()).toBe(0);
    classes.release();
    // The picker joins the open form once the reply is in, with a prompt ahead of the real
    // classes.
    await expect.poll(() => page.locator('#class option').allTextContents()).toEqual(['Choose class', 'Biology']);
    expect(consoles.get(page)).toEqual([]);
    await page.context().close();
  });

  it("a tap on a form label takes the focus from the field, closing the phone's keyboard", async () => {
    const student = await createUser(suite.server.app.db, { rid: '2' });
    const page = await signIn(student);
    await openCalendar(page);
    await page.click('#button2');
    // Opening the form puts the cursor in the event's name, so there is a focus to lose.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cal-field-text');
    for (const label of ['Event', 'Notes']) {
      await page.locator('.cal-form .cal-label', { hasText: label }).click();
      // The body is the active element when no field has the focus. On the second round nothing is
      // focused beforehand, so that tap shows that a label does not hand the focus to its field
      // either.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    }
    await page.context().close();
  });

  it('tells a student whose address is not confirmed why the calendar is empty, and its header still works', async () => {
    const student = await createUser(suite.server.app.db, { rid: '2', confirmed: false });
    const page = await signIn(student);
    // The reminder appears after signing in and has to be answered before the menu can be used.
    await acceptDialog(page, /confirm your e-mail address/);
    await openCalendar(page);
    await expect.poll(() => page.textContent('#calNotice .unconfirmed p')).toBe('Please confirm your e-mail address first. We sent you a link.');
    await page.click('#calHomeBtn');
    // Accepts any address other than the calendar's, since the header may lead to the start page
    // under more than one path.
    await page.waitForURL((url) => !url.pathname.endsWith('calendar.html'));
    await expectScreen(page, 'mainMenu');
    await page.context().close();
  });
});
