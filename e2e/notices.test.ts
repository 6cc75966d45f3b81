/*
 * Follows notices from the moment a teacher records something to the banner on a parent's phone,
 * with a third family signed in to show that nothing reaches them. The first message goes through
 * the compose screen; the later records are sent as plain requests with the teacher's session, so
 * the test need not walk through every screen. The list of expected banners grows with each record
 * and is compared whole, so an extra or missing banner fails at once. A second test saves notice
 * settings and reads the stored row.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ActionName, ApiOf, InputOf } from '../protocol/catalogue/index.js';
import { encodeForm, type FormGroup } from '../protocol/form.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';
import { ROLE } from '../protocol/roles.js';
import { createClass, createUser, enrol } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn, shot } from './screens.js';

/** An action sent with the teacher's signed-in browser context, as the app sends it. */
async function asTeacher<N extends ActionName>(context: BrowserContext, url: string, request: { action: N; api?: ApiOf<N>; input?: InputOf<N> }): Promise<void> {
  // Requests made from the context share its cookies, so this one carries the teacher's login. The
  // origin header is set by hand because no page is sending it.
  const reply = await context.request.post(`${url}${ENDPOINT_PATH}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    data: encodeForm(request as unknown as FormGroup),
  });
  // The second argument is shown when the check fails, so the server's answer appears beside the
  // wrong status.
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * Reads the banners in page order, which the checks below expect to be oldest first.
 */
const banners = (page: Page) => page.locator('.notice-banner-text').allTextContents();

describe.skipIf(!browserAvailable)('notices in the open app', () => {
  const suite = browserSuite();

  it("show the parent each of the teacher's records as a banner and follow the inbox, and show a third family nothing", async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: ROLE.teacher, email: 'maria.alvarez@school.test', fname: 'Maria', lname: 'Alvarez' });
    const ava = await createUser(db, { rid: ROLE.student, email: 'ava.nguyen@school.test', fname: 'Ava', lname: 'Nguyen' });
    const linh = await createUser(db, { rid: ROLE.parent, email: 'linh.nguyen@school.test', fname: 'Linh', lname: 'Nguyen' });
    const other = await createUser(db, { rid: ROLE.parent, email: 'omar.diaz@school.test', fname: 'Omar', lname: 'Diaz' });
    const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
    // The parent is tied to the student by address. The value returned belongs to Ava's place in
    // this class, and the later requests send it as classUserID.
    const avaIn = await enrol(db, chemistry, { email: ava.email, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
    // Omar is a parent under the same teacher but in another class, so a notice sent to all of her
    // families would be caught.
    const art = await createClass(db, teacher.id, { className: 'Art 7' });
    await enrol(db, art, { email: 'cara.diaz@school.test', fname: 'Cara', lname: 'Diaz', parents: [other.email] });
    // The event request needs the id of the class's calendar; a missing row stops the test here
    // with a clear error.
    const calendar = await db.selectFrom('calendars').select('id').where('class_id', '=', chemistry).executeTakeFirstOrThrow();

    // Three separate phones, each with its own session, stay open together so that notices can
    // arrive while the app is in use.
    const parent = await openPhone(suite.browser);
    const third = await openPhone(suite.browser);
    const staff = await openPhone(suite.browser);
    for (const [phone, user] of [
      [parent, linh],
      [third, other],
      [staff, teacher],
    ] as const) {
      await logIn(phone.page, user, `${suite.server.url}/`);
    }
    // Each phone's device is tied to its account once it has registered again after signing in.
    await expect
      .poll(
        () =>
          db
            .selectFrom('push_devices')
            .select('id')
            .where('session_id', 'is not', null)
            .execute()
            .then((rows) => rows.length),
        { timeout: 15_000 },
      )
      .toBe(3);

    // The teacher writes to the parent from the compose screen.
    const { page } = staff;
    await page.locator('#mainMenuBody [data-target="msgs"]').click();
    await expectScreen(page, 'msgs');
    await page.click('#composeMessage');
    await expectScreen(page, 'compose');
    await page.fill('#compTo', linh.email);
    // The address counts as a recipient only after Enter has moved it into the list.
    await page.press('#compTo', 'Enter');
    await page.fill('#compSub', 'Field trip');
    await page.fill('#compMsg', 'Please sign the form.');
    await page.click('#compSend');

    const expected = ['New message from Maria Alvarez: Field trip'];
    // The parent's page is not touched before this, so the banner has to arrive by itself. The
    // longer timeout leaves room for the delivery.
    await expect.poll(() => banners(parent.page), { timeout: 15_000 }).toEqual(expected);
    await expect.poll(() => parent.page.locator('#messageNotification').textContent(), { timeout: 15_000 }).toBe('1');
    await shot(parent.page, 'parent-notice');

    const ids = { classUserID: String(avaIn), classID: String(chemistry) };
    // The value "0" is what marks the student absent, as the banner expected next confirms.
    await asTeacher(staff.context, suite.server.url, { action: 'setClassUserAttendance', api: { ...ids, thisDate: '12-24-2026', data: '0' } });
    expected.push('Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026');
    await expect.poll(() => banners(parent.page), { timeout: 15_000 }).toEqual(expected);
    // This action takes the class under the name cid, so the shared ids object does not fit it.
    await asTeacher(staff.context, suite.server.url, { action: 'setClassStudentGrades', api: { cid: String(chemistry), classUserID: String(avaIn) }, input: { grade: 'A-' } });
    expected.push('Ava Nguyen has a new course grade in Chemistry 10B: A-');
    await expect.poll(() => banners(parent.page), { timeout: 15_000 }).toEqual(expected);
    await asTeacher(staff.context, suite.server.url, {
      action: 'newEvent',
      api: {
        uEmail: String(chemistry),
        calID: String(calendar.id),
        type: '1',
        eventJSON: '{"text":"Lab safety night","start_date":"2027-01-08T18:00:00-05:00","end_date":"2027-01-08T19:00:00-05:00"}',
      },
    });
    // Three banners at most: the oldest gives way.
    expected.push('New event in Chemistry 10B: Lab safety night on 1-8-2027');
    // Four texts are expected by now. Dropping the first, the message, leaves the absence, the
    // grade and the event.
    await expect.poll(() => banners(parent.page), { timeout: 15_000 }).toEqual(expected.slice(1));

    // Tapping the absence opens the child's class, with its attendance.
    await parent.page.locator('.notice-banner-text', { hasText: 'marked absent' }).click();
    await expectScreen(parent.page, 'studInfo');
    await expect.poll(() => parent.page.locator('#studentTitle').textContent()).toBe('Ava Nguyen - Chemistry 10B');
    // Accepts the month before or after the day, so the check does not hang on the browser's
    // locale.
    await expect.poll(() => parent.page.locator('#studInfo').textContent(), { timeout: 15_000 }).toMatch(/Dec 24, 2026|24 Dec 2026/);

    // Tapping the message's notice would open the inbox: the newest banner about it is gone, so use a fresh one.
    await asTeacher(staff.context, suite.server.url, {
      action: 'sendMessage',
      api: { sender: teacher.email, filePath: '' },
      input: { recipient: { recipients: [{ email: linh.email }] }, subject: 'Permission slip', msg: 'Due Friday.' },
    });
    // The parent has not opened the first message, so the new one raises the count from 1 to 2.
    await expect.poll(() => parent.page.locator('#messageNotification').textContent(), { timeout: 15_000 }).toBe('2');
    await parent.page.locator('.notice-banner-text', { hasText: 'Permission slip' }).click();
    await expectScreen(parent.page, 'inbox');
    // The inbox lists the newest first, the opposite of the banners.
    await expect.poll(() => parent.page.locator('#inboxList .mail-subject').allTextContents()).toEqual(['Permission slip', 'Field trip']);

    // The open inbox follows the next message by itself.
    await asTeacher(staff.context, suite.server.url, {
      action: 'sendMessage',
      api: { sender: teacher.email, filePath: '' },
      input: { recipient: { recipients: [{ email: linh.email }] }, subject: 'Bus times', msg: 'At 8.' },
    });
    // Nothing is clicked between the sending and this check; the list has to gain its new first
    // line unaided.
    await expect.poll(() => parent.page.locator('#inboxList .mail-subject').allTextContents(), { timeout: 15_000 }).toEqual(['Bus times', 'Permission slip', 'Field trip']);

    // By now every notice for the parent has come; none of them reached the third family.
    expect(await banners(third.page)).toEqual([]);
    // A single look is enough only because it comes last. Made earlier, it would pass simply
    // because nothing had arrived yet.
    expect(await third.page.locator('#messageNotification').isVisible()).toBe(false);
    // Errors are checked on all three phones, including the one that was meant to receive nothing.
    for (const phone of [parent, third, staff]) {
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  });

  it('keeps the notice settings the person saves, and says what is wrong with a half-filled quiet time', async () => {
    const db = suite.server.app.db;
    const parent = await createUser(db, { rid: ROLE.parent });
    // On the narrowest phone, where the rows are tightest.
    const { context, page, errors } = await openPhone(suite.browser, PHONES[1]);
    await logIn(page, parent, `${suite.server.url}/`);
    await page.locator('#mainMenu .btnMenu').click();
    await page.click('#tableSettings');
    await expectScreen(page, 'settings');
    await page.click('#noticePrefsOpen');
    await expectScreen(page, 'noticePrefs');
    // One kind is switched off and another gets mail as well, so the stored row can show that the
    // two choices are kept apart.
    await page.locator('[data-kind="grade"] .notice-on').uncheck();
    await page.locator('[data-kind="event"] .notice-mail').check();
    // Only the start is filled in, so the first save must be refused with a reason. Adding the end
    // makes the same form valid.
    await page.fill('#noticeQuietFrom', '21:30');
    await page.click('#noticePrefsSave');
    await expect.poll(() => page.locator('#noticePrefsStatus').textContent()).toBe('Please enter both the start and the end of the quiet hours, or neither.');
    await page.fill('#noticeQuietUntil', '06:45');
    await page.click('#noticePrefsSave');
    await expect.poll(() => page.locator('#noticePrefsStatus').textContent()).toBe('Your notice settings are saved.');
    await shot(page, 'notice-settings');
    // Reads the row itself, so the status text alone does not count as proof of saving.
    const row = await db.selectFrom('notice_preferences').selectAll().where('user_id', '=', parent.id).executeTakeFirstOrThrow();
    // Quiet hours are stored as minutes after midnight: 21:30 is 21 * 60 + 30 = 1290 and 06:45 is
    // 405. The end is smaller than the start, so a range running past midnight has to be accepted.
    expect(row).toMatchObject({ kinds_off: 'grade', mail_too: 'event', quiet_from: 21 * 60 + 30, quiet_until: 6 * 60 + 45, mail_stopped: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
