/*
 * Checks in a real browser that stored events can be edited and deleted, that class meetings are
 * shown without a way to change them, and that a calendar link answers until it is stopped. The
 * setup puts a class with daily meetings and two events straight into the database; the tests then
 * act on the page and compare what it shows with the stored rows. They share that database and
 * depend on their order: the second and the last expect the title that the first one saved.
 */
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClass, createUser, enrol, type UserFixture } from '../server/testing/fixtures.js';
import { openCalendarPage } from './calendar-page.js';
import { browserAvailable, browserSuite } from './harness.js';

const now = new Date();
const year = now.getFullYear();
/**
 * getMonth counts from 0, so January gives "01"; the ISO dates built below need both digits.
 */
const month = String(now.getMonth() + 1).padStart(2, '0');
/** The 14th of this month, which the month view opens on. */
const on14 = (time: string) => `${year}-${month}-14T${time}:00+00:00`;
/**
 * `extra` is spread last, so it can replace the default slot, as Clay day does with 17:00 to
 * 18:00. The +00:00 offset matches neither the school's zone nor the browser's, yet the page has
 * to show 15:30 as written.
 */
const stored = (id: number, text: string, extra: object = {}) => JSON.stringify({ id, text, start_date: on14('15:30'), end_date: on14('16:30'), allDay: '0', details: '', ...extra });

describe.skipIf(!browserAvailable)('stored events changed on the calendar page, and class meetings', () => {
  // The school's zone differs from the browser's Europe/Berlin, so a 9:00 meeting converted from
  // one to the other would no longer read 9:00.
  const suite = browserSuite({ SCHOOL_TIME_ZONE: 'America/New_York' });
  let teacher: UserFixture;
  let student: UserFixture;
  let parent: UserFixture;
  let art: number;

  beforeAll(async () => {
    const db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1' });
    student = await createUser(db, { rid: '2' });
    parent = await createUser(db, { rid: '3' });
    // All seven day numbers and the dates 1 to 28, which every month has, put a meeting on the
    // 14th in whatever month the tests run.
    art = await createClass(db, teacher.id, {
      className: 'Art',
      ...{ startDateMonth: month, startDateDay: '01', startDateYear: String(year), endDateMonth: month, endDateDay: '28', endDateYear: String(year) },
      ...{ startTimeHour: '09', startTimeMinute: '00', startAMPM: 'AM', endTimeHour: '09', endTimeMinute: '45', endAMPM: 'AM' },
      days: ['0', '1', '2', '3', '4', '5', '6'],
      freq: '2',
    });
    await enrol(db, art, { email: student.email, parents: [parent.email] });
    // The events need the id of the class's calendar, which createClass must have made by now;
    // without one this throws and the setup ends here.
    const calendar = await db.selectFrom('calendars').select('id').where('class_id', '=', art).executeTakeFirstOrThrow();
    await db
      .insertInto('calendar_events')
      .values([
        { calendar_id: calendar.id, event_json: stored(1700000000001, 'Gallery visit', { class: String(art) }), created_at: 1 },
        { calendar_id: calendar.id, event_json: stored(1700000000002, 'Clay day', { class: String(art), start_date: on14('17:00'), end_date: on14('18:00') }), created_at: 1 },
      ])
      .execute();
  });

  const openCalendar = (user: UserFixture, locale = 'en-US') => openCalendarPage(suite, user, { timezoneId: 'Europe/Berlin', locale });

  /** The rows of day 14 in the month view, as "time name". */
  async function dayRows(page: Page): Promise<string[]> {
    // Clicks the day on each call, so the month view must be showing. A poll repeats the click
    // along with the reading.
    await page.locator('.cal-views .cal-day:not(.is-outside)', { hasText: /^14$/ }).click();
    // Reads the rows present at this moment and answers an empty list when there are none, so
    // callers poll while events may still be loading. No-break spaces in the times become plain
    // ones, to compare with ordinary strings.
    return page
      .locator('.cal-views .cal-event-row')
      .evaluateAll((rows) => rows.map((row) => `${(row.querySelector('.cal-event-time')?.textContent ?? '').replace(/\u00a0/g, ' ')} ${row.querySelector('.cal-event-name')?.textContent ?? ''}`));
  }

  // Part of the name is enough: "Gallery visit" still finds the event after it becomes "Gallery
  // visit, bring a sketchbook". It must fit one row only, as Playwright refuses to click a locator
  // that matches several.
  async function openEvent(page: Page, name: string): Promise<void> {
    await expect.poll(async () => (await dayRows(page)).some((row) => row.includes(name))).toBe(true);
    await page.locator('.cal-views .cal-event-row', { hasText: name }).click();
    await page.locator('.cal-detail').waitFor();
  }

  // isVisible answers at once without waiting, so a false means something only when the detail
  // panel is already open.
  const offersChanges = (page: Page) => page.locator('.cal-detail .cal-delete').isVisible();

  // Ordering by id gives the texts in the order the rows were inserted, which the exact list
  // comparisons rely on.
  async function storedTexts(): Promise<string[]> {
    const rows = await suite.server.app.db.selectFrom('calendar_events').select('event_json').orderBy('id').execute();
    return rows.map((row) => (JSON.parse(row.event_json) as { text: string }).text);
  }

  it('a teacher edits one event and deletes another, and both stay so after a reload', async () => {
    const page = await openCalendar(teacher);
    await openEvent(page, 'Gallery visit');
    expect(await offersChanges(page)).toBe(true);
    await page.getByRole('button', { name: 'Edit' }).click();
    // The event stays in its class's calendar.
    expect(await page.locator('#class').isDisabled()).toBe(true);
    await page.fill('#cal-field-text', 'Gallery visit, bring a sketchbook');
    await page.click('#button7');
    // The click returns before the save has reached the database, hence the poll. Comparing the
    // whole list also shows that the edit replaced the row and left the other event alone.
    await expect.poll(storedTexts).toEqual(['Gallery visit, bring a sketchbook', 'Clay day']);

    await openEvent(page, 'Clay day');
    await page.getByRole('button', { name: 'Delete event' }).click();
    await expect.poll(() => page.locator('dialog[open] .dialog-message').textContent()).toBe('The event will be deleted permanently, are you sure?');
    await page.locator('dialog[open] .dialog-button', { hasText: 'Yes' }).click();
    await expect.poll(storedTexts).toEqual(['Gallery visit, bring a sketchbook']);

    // A reload drops what the page held in memory, so the rows below have to come from the server.
    await page.reload();
    await page.waitForSelector('#button2', { state: 'attached' });
    // Two sources merged in time order: the meeting, which has no row in calendar_events, and the
    // edited event.
    await expect.poll(() => dayRows(page)).toEqual(['9:00 AM - 9:45 AM Art', '3:30 PM - 4:30 PM Gallery visit, bring a sketchbook']);
    // Meetings come from the schedule: shown, not changed here.
    await openEvent(page, 'Art');
    expect(await offersChanges(page)).toBe(false);
    // The day view places each block at its time, under the page's content policy.
    await page.locator('.cal-detail').getByRole('button', { name: 'Back' }).click();
    await page.locator('.cal-tab', { hasText: 'Day' }).click();
    const tops = await page.locator('.cal-block').evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).offsetTop));
    // Offsets count 56 pixels an hour from midnight: 9:00 lies at 504 and 15:30 at 868.
    expect(tops).toEqual([9 * 56, 15.5 * 56]);
    await page.context().close();
  });

  it('the student and a parent see the meetings and class events, with nothing to change', async () => {
    for (const user of [student, parent]) {
      const page = await openCalendar(user, 'en-GB');
      // British English writes 24-hour times, so the slot the teacher saw as 3:30 PM reads 15:30
      // here.
      await expect.poll(() => dayRows(page)).toEqual(['9:00 - 9:45 Art', '15:30 - 16:30 Gallery visit, bring a sketchbook']);
      // Dates in the locale's own form.
      expect(await page.textContent('.cal-views .cal-subhead')).toBe(new Date(year, now.getMonth(), 14).toLocaleDateString('en-GB', { dateStyle: 'medium' }));
      for (const name of ['Art', 'Gallery visit']) {
        await openEvent(page, name);
        expect(await offersChanges(page)).toBe(false);
        await page.locator('.cal-detail').getByRole('button', { name: 'Back' }).click();
      }
      await page.context().close();
    }
  });

  it("a student changes the student's own event, kept after a reload", async () => {
    const page = await openCalendar(student, 'en-GB');
    // The form's own start and end are kept, so the test does not know the event's day in advance;
    // the list view below finds it by name instead.
    await page.click('#button2');
    await page.fill('#cal-field-text', 'Dentist');
    await page.click('#button7');
    await expect.poll(storedTexts).toContain('Dentist');
    // Changed at once, without a reload in between.
    await page.locator('.cal-tab', { hasText: 'List' }).click();
    await page.locator('.cal-views .cal-event-row', { hasText: 'Dentist' }).click();
    expect(await offersChanges(page)).toBe(true);
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => page.textContent('#cal-field-start')).toMatch(/^\d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/);
    await page.fill('#cal-field-text', 'Dentist, room 4');
    await page.click('#button7');
    // toContain compares whole array entries, so the earlier "Dentist" would not pass for the new
    // title.
    await expect.poll(storedTexts).toContain('Dentist, room 4');
    await page.reload();
    await page.waitForSelector('#button2', { state: 'attached' });
    await page.locator('.cal-tab', { hasText: 'List' }).click();
    // Exactly one match: a save that added a second event instead of changing the first would list
    // two names.
    await expect.poll(() => page.locator('.cal-views .cal-event-name', { hasText: 'Dentist' }).allTextContents()).toEqual(['Dentist, room 4']);
    await page.context().close();
  });

  it('a parent copies the link of a class calendar for the phone, and stops it', async () => {
    const page = await openCalendar(parent);
    await page.click('#calLinksBtn');
    await expect.poll(() => page.locator('#calLinksList .cal-link-name').allTextContents()).toEqual(['Art']);
    await page.locator('.cal-link', { hasText: 'Art' }).getByRole('button', { name: 'Copy link' }).click();
    const field = page.locator('.cal-link-address');
    await field.waitFor();
    const address = await field.inputValue();
    expect(await page.textContent('#calLinksSaid')).toMatch(/link of Art/);

    // Fetched by the test process, which has none of the page's cookies, so the address alone must
    // be enough to read the calendar.
    const feed = await fetch(address);
    expect(feed.status).toBe(200);
    const summaries = new ICAL.Component(ICAL.parse(await feed.text())).getAllSubcomponents('vevent').map((event) => String(event.getFirstPropertyValue('summary')));
    expect(summaries).toContain('Gallery visit, bring a sketchbook');
    // Holds whether the feed writes the meetings as one repeating entry or as one entry for each
    // day.
    expect(summaries.filter((summary) => summary === 'Art').length).toBeGreaterThan(0);

    await page.locator('.cal-link', { hasText: 'Art' }).getByRole('button', { name: 'Stop link' }).click();
    // The list of links is itself left out of the match, so this presses the button of the
    // confirmation and not the one in the list, which has the same label.
    await page.locator('dialog[open]:not(#calLinks) .dialog-button', { hasText: 'Stop link' }).click();
    // Waiting for this message keeps the next fetch from overtaking the stop request.
    await expect.poll(() => page.textContent('#calLinksSaid')).toMatch(/no longer works/);
    expect((await fetch(address)).status).toBe(404);
    await page.context().close();
  });
});
