/*
 * Checks that a family's records show the right reader the right things: the parent sees the one
 * class that lists her, the student sees both of hers, and neither sees the other's messages. The
 * data is written straight to the database first, and its differences between classes and
 * mailboxes are what the later checks rest on. The parent's visit is repeated at each phone size
 * with an accessibility audit and a look at the downloadable file, while the student's is made
 * once. Audit results gather in one object that must be empty at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROLE } from '../protocol/roles.js';
import { createClass, createUser, enrol } from '../server/testing/fixtures.js';
import { storeMessage } from '../server/testing/messages.js';
import { audit, type Findings } from './axe.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn } from './screens.js';

/**
 * Names a folder for screenshots; when it is unset, none are written.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The heading of the messages section matches this selector too, so it appears after the class
 * names.
 */
const classNames = (page: Page) => page.locator('#familyView .family-class-name').allTextContents();
/**
 * innerText gives the text as rendered, so hidden parts of the view are left out.
 */
const viewText = (page: Page) => page.locator('#familyView').innerText();

describe.skipIf(!browserAvailable)("a family's records in the browser", () => {
  const suite = browserSuite();

  it('a parent and a student each open the records, print them or keep the file, with only their own messages', async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: ROLE.teacher, fname: 'Maria', lname: 'Alvarez' });
    const ava = await createUser(db, { rid: ROLE.student });
    const linh = await createUser(db, { rid: ROLE.parent });
    const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
    const art = await createClass(db, teacher.id, { className: 'Art' });
    // Linh is listed as a parent here but not in the Art enrolment below, so Art must stay out of
    // her view although both belong to Ava.
    const enrolment = await enrol(db, chemistry, { email: ava.email, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
    await enrol(db, art, { email: ava.email, fname: 'Ava', lname: 'Nguyen' });
    // Code '0' is what the view shows as "absent".
    await db.insertInto('attendance').values({ enrolment_id: enrolment, date: '9-14-2026', code: '0', created_at: 1 }).execute();
    await db.insertInto('assignments').values({ enrolment_id: enrolment, assignment: 'Lab <1>', grade: 'B', note: 'Tidy', created_at: 1 }).execute();
    await storeMessage(db, teacher, linh, 'Parents evening');
    await storeMessage(db, teacher, ava, 'Homework');
    // Shared by the audits of all phones and compared after the last one, so one phone's findings
    // do not hide another's.
    const findings: Findings = {};

    for (const phone of PHONES) {
      const parent = await openPhone(suite.browser, phone);
      await logIn(parent.page, linh, `${suite.server.url}/`);
      await parent.page.click('#getRoster');
      await expectScreen(parent.page, 'makeBabies');
      await parent.page.getByRole('button', { name: 'Chemistry 10B' }).click();
      await expectScreen(parent.page, 'studInfo');
      await parent.page.click('#familyRecordsOpen');
      await expectScreen(parent.page, 'familyRecords');
      // Art does not list Linh, and Ava's mailbox is hers alone.
      await expect.poll(() => classNames(parent.page)).toEqual(['Chemistry 10B', `Your messages (${linh.email})`]);
      const shown = await viewText(parent.page);
      expect(shown).toContain('Lab <1>: B — Tidy');
      expect(shown).toContain(': absent');
      expect(shown).toContain('Parents evening');
      expect(shown).not.toContain('Homework');
      await audit(parent.page, 'family records', findings);
      if (SHOTS) await parent.page.screenshot({ path: `${SHOTS}/family-records-${phone.width}.png` });

      // Fetched from inside the page, so the browser sends the parent's session cookie along as it
      // would for a tap on the link.
      const file = await parent.page.evaluate(async () => {
        const link = document.querySelector<HTMLAnchorElement>('#familyDownload');
        const response = await fetch(link?.href ?? '', { credentials: 'include' });
        return { disposition: response.headers.get('content-disposition'), classes: ((await response.json()) as { classes: Array<{ className: string }> }).classes.map((row) => row.className) };
      });
      // The file is named after the student, not the parent who downloads it, and holds the same
      // single class as the screen.
      expect(file).toEqual({ disposition: expect.stringMatching(/^attachment; filename="Ava-Nguyen-records-/), classes: ['Chemistry 10B'] });
      expect(parent.errors).toEqual([]);
      await parent.context.close();
    }

    // A student lands directly on studInfo; the parent above had to pass through makeBabies and
    // pick a class.
    const student = await openPhone(suite.browser, PHONES[1]);
    await logIn(student.page, ava, `${suite.server.url}/`);
    await student.page.click('#getRoster');
    await expectScreen(student.page, 'studInfo');
    await student.page.click('#familyRecordsOpen');
    await expect.poll(() => classNames(student.page)).toEqual(['Chemistry 10B', 'Art', `Your messages (${ava.email})`]);
    expect(await viewText(student.page)).toContain('Homework');
    expect(await viewText(student.page)).not.toContain('Parents evening');
    expect(student.errors).toEqual([]);
    await student.context.close();
    // Fails with the collected findings of all sizes at once.
    expect(findings).toEqual({});
  });
});
