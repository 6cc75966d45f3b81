/*
 * Follows new events from the calendar form to the database and back onto the pages of the
 * teacher, student and parent. Each test signs in through openCalendarPage, fills in the form,
 * then polls the stored JSON and the rows of day 14. The tests build on one another: the first
 * stores a class event, the second adds a personal one, and the last expects both still there
 * after a failed save.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { openCalendarPage } from './calendar-page.js';
import { browserAvailable, browserSuite } from './harness.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';

/**
 * The parsed content of event_json. Dates are strings carrying the offset of the browser that
 * saved them, allDay is "0" for a timed event, and a personal event has no class key at all.
 */
interface StoredEvent {
  id: number;
  text: string;
  start_date: string;
  end_date: string;
  allDay: string;
  details: string;
  class?: string;
}

describe.skipIf(!browserAvailable)('the calendar page', () => {
  const suite = browserSuite();
  let teacher: UserFixture;
  let student: UserFixture;
  let parent: UserFixture;
  let biology: number;

  beforeAll(async () => {
    const db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1' });
    student = await createUser(db, { rid: '2' });
    parent = await createUser(db, { rid: '3' });
    // Only Biology gets the student and parent; Chemistry is there to give the class picker a
    // second choice.
    biology = await createClass(db, teacher.id, { className: 'Biology' });
    await createClass(db, teacher.id, { className: 'Chemistry' });
    await enrol(db, biology, { email: student.email, parents: [parent.email] });
  });

  const openCalendar = (user: UserFixture, timezoneId: string) => openCalendarPage(suite, user, { timezoneId, locale: 'en-US' });

  /** Opens the calendar page again, as a user does after leaving it. */
  async function reopen(page: Page): Promise<void> {
    // Leaving and returning are both page loads, so an event held only in the page's memory would
    // be gone afterwards.
    await page.click('#calExitBtn');
    await page.waitForURL(/index\.html$/);
    await page.click('#gotoCalendar');
    await page.waitForURL(/calendar\.html$/);
    await page.waitForSelector('#button2', { state: 'attached' });
  }

  async function storedEvents(): Promise<StoredEvent[]> {
    // Insertion order lets the tests pick an event by position, such as index 1 for the second one
    // saved.
    const rows = await suite.server.app.db.selectFrom('calendar_events').select('event_json').orderBy('id').execute();
    return rows.map((row) => JSON.parse(row.event_json) as StoredEvent);
  }

  /** Picks day 14 of the shown month in the date picker, at the hour and minute when given. */
  async function pickDate(page: Page, field: '#cal-field-start' | '#cal-field-end', time?: [string, string]): Promise<void> {
    await page.click(field);
    await page.locator('.cal-picker .cal-day:not(.is-outside)', { hasText: /^14$/ }).click();
    // All-day events pass no time, and the hour and minute lists are then left untouched.
    if (time) {
      await page.selectOption('.cal-picker select[aria-label="Hour"]', time[0]);
      await page.selectOption('.cal-picker select[aria-label="Minutes"]', time[1]);
    }
    await page.getByRole('button', { name: 'Done' }).click();
  }

  async function dialogText(page: Page): Promise<string> {
    const dialog = page.locator('dialog[open] .dialog-message');
    // The dialog may open only after a reply from the server, so its text is read once it is
    // visible.
    await dialog.waitFor();
    return (await dialog.textContent()) ?? '';
  }

  async function closeDialog(page: Page): Promise<void> {
    await page.locator('dialog[open] .dialog-button').first().click();
  }

  /** The rows of the selected day in the month view, as "time name". */
  async function dayRows(page: Page, day: string): Promise<string[]> {
    // The anchors make the whole cell text match: without them day "4" would also fit 14 and 24.
    await page.locator('.cal-views .cal-day:not(.is-outside)', { hasText: new RegExp(`^${day}$`) }).click();
    return page.locator('.cal-views .cal-event-row').evaluateAll((rows) =>
      // Times keep their parts together with no-break spaces; read them as plain spaces.
      rows.map((row) => `${(row.querySelector('.cal-event-time')?.textContent ?? '').replace(/\u00a0/g, ' ')} ${row.querySelector('.cal-event-name')?.textContent ?? ''}`),
    );
  }

  it('a teacher adds a class event, which its student and the parent see after reopening', async () => {
    const page = await openCalendar(teacher, 'America/New_York');
    await page.click('#button2');
    // The class picker joins the form once the classes are in.
    await expect.poll(() => page.locator('#class option').allTextContents()).toEqual(['Choose class', 'Biology', 'Chemistry']);
    await page.fill('#cal-field-text', 'Lab "day"');
    await page.selectOption('#class', String(biology));
    await pickDate(page, '#cal-field-start', ['15', '30']);
    await pickDate(page, '#cal-field-end', ['16', '30']);
    // The \s also accepts a no-break space before PM, which some locale data uses.
    await expect.poll(() => page.textContent('#cal-field-start')).toMatch(/^[A-Z][a-z]{2} 14, \d{4}, 3:30\sPM$/);

    // Without a class the form stays open and nothing is sent.
    await page.selectOption('#class', '');
    await page.click('#button7');
    expect(await dialogText(page)).toBe('Please make sure to choose a class for the event.');
    await closeDialog(page);
    // Read once without polling: the dialog is already up, and the refused form must have left the
    // table empty.
    expect(await storedEvents()).toEqual([]);

    // Only the class is chosen again. The title and times checked below therefore also show that
    // the refused attempt kept the form's contents.
    await page.selectOption('#class', String(biology));
    await page.fill('#cal-field-notes', 'Bring goggles');
    await page.click('#button7');
    await expect.poll(async () => (await storedEvents()).length).toBe(1);
    const [stored] = await storedEvents();
    expect(stored).toMatchObject({ text: 'Lab "day"', allDay: '0', details: 'Bring goggles', class: String(biology) });
    // The digits are New York wall-clock time; the offset is -05:00 in winter and -04:00 in
    // summer, so either passes.
    expect(stored?.start_date).toMatch(/^\d{4}-\d{2}-14T15:30:00-0[45]:00$/);
    expect(stored?.end_date).toMatch(/^\d{4}-\d{2}-14T16:30:00-0[45]:00$/);
    // The id must be a recent time in milliseconds; the minute subtracted allows for the time the
    // test itself takes.
    expect(stored?.id).toBeGreaterThan(Date.now() - 60_000);
    await expect.poll(() => dayRows(page, '14')).toEqual(['3:30 PM - 4:30 PM Lab "day"']);

    await reopen(page);
    await expect.poll(() => dayRows(page, '14')).toEqual(['3:30 PM - 4:30 PM Lab "day"']);
    await page.context().close();

    // Stored wall-clock time shows the same in another zone.
    for (const [user, zone] of [
      [student, 'Asia/Tokyo'],
      [parent, 'Europe/Berlin'],
    ] as const) {
      // Converted to Tokyo time, 15:30-04:00 would be 4:30 on the 15th and the row would leave day
      // 14.
      const viewer = await openCalendar(user, zone);
      await expect.poll(() => dayRows(viewer, '14')).toEqual(['3:30 PM - 4:30 PM Lab "day"']);
      await viewer.context().close();
    }
  });

  it('a student adds a personal event, kept across openings; a parent cannot add', async () => {
    const page = await openCalendar(student, 'America/St_Johns');
    await page.click('#button2');
    await page.fill('#cal-field-text', 'Dentist');
    await page.getByRole('button', { name: 'All day' }).click();
    await pickDate(page, '#cal-field-start');
    await pickDate(page, '#cal-field-end');
    await expect.poll(() => page.textContent('#cal-field-start')).toMatch(/^[A-Z][a-z]{2} 14, \d{4}$/);
    await expect.poll(() => page.locator('#class').count()).toBe(0);
    await page.click('#button7');
    // Two, because the class event from the first test is still stored.
    await expect.poll(async () => (await storedEvents()).length).toBe(2);
    const personal = (await storedEvents())[1];
    expect(personal).not.toHaveProperty('class');
    // St John's lies half an hour off the full hour, at -03:30 or -02:30, so an offset rounded to
    // whole hours would fail here.
    expect(personal?.start_date).toMatch(/^\d{4}-\d{2}-14T00:00:00-0[23]:30$/);
    // The end is exclusive: picking the 14th as the last day stores midnight at the start of the
    // 15th.
    expect(personal?.end_date).toMatch(/^\d{4}-\d{2}-15T00:00:00-0[23]:30$/);

    await reopen(page);
    await expect.poll(() => dayRows(page, '14')).toEqual(['All day Dentist', '3:30 PM - 4:30 PM Lab "day"']);
    await page.context().close();

    const parentPage = await openCalendar(parent, 'UTC');
    // The button is in the page at first for everyone, so this polls until it has been hidden.
    await expect.poll(() => parentPage.isVisible('#button2')).toBe(false);
    // The student's Dentist entry is missing from this list: a parent sees the class event but not
    // the child's personal one.
    await expect.poll(() => dayRows(parentPage, '14')).toEqual(['3:30 PM - 4:30 PM Lab "day"']);
    await parentPage.context().close();
  });

  it('tells the user when the event could not be stored', async () => {
    const page = await openCalendar(student, 'UTC');
    await page.route(`**${ENDPOINT_PATH}`, async (route) => {
      // Only the request that stores an event fails; others to the same endpoint go through, so
      // the rest of the page keeps working.
      if ((route.request().postData() ?? '').startsWith('action=newEvent')) await route.fulfill({ status: 503, body: 'down' });
      else await route.continue();
    });
    await page.click('#button2');
    await page.fill('#cal-field-text', 'Lost');
    await page.click('#button7');
    expect(await dialogText(page)).toBe('The event could not be saved. Please try again.');
    // Still the two events of the earlier tests, so "Lost" was not stored.
    expect(await storedEvents()).toHaveLength(2);
    await page.context().close();
  });
});
