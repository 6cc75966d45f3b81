/*
 * Checks that a class's attendance report reads the same on the screen and in the downloaded CSV
 * file. Marks are stored through the server's API first, then a teacher opens the class, goes from
 * attendance to the report, and both outputs are compared with tables worked out from those marks.
 * The run is repeated for each phone size, with a fresh teacher and class, so marks from one run
 * do not show up in another.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { classDateDisplay } from '../app/shell/times.js';
import { createClass, createUser, enrol } from '../server/testing/fixtures.js';
import { call } from '../server/testing/server.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn } from './screens.js';

/**
 * Screenshots are taken only when this variable is set.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

describe.skipIf(!browserAvailable)('the attendance report in a browser', () => {
  const suite = browserSuite();

  for (const phone of PHONES) {
    it(`a teacher reads a class's report and downloads it at ${phone.width} px`, async () => {
      const db = suite.server.app.db;
      const teacher = await createUser(db, { rid: '1' });
      const cid = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
      const ava = String(await enrol(db, cid, { email: `ava.${cid}@school.test`, fname: 'Ava', lname: 'Nguyen' }));
      const ben = String(await enrol(db, cid, { email: `ben.${cid}@school.test`, fname: 'Ben', lname: 'Cole' }));
      // Code '0' reads back as absent and '1' as tardy. Two days have a mark for just one student,
      // which gives the blank cells expected below.
      for (const [classUserID, thisDate, data] of [
        [ava, '12-1-2026', '0'],
        [ben, '12-1-2026', '1'],
        [ava, '12-14-2026', '1'],
        [ben, '12-22-2026', '0'],
      ] as const) {
        await call(suite.server, { action: 'setClassUserAttendance', api: { classUserID, classID: String(cid), thisDate, data } }, teacher.cookie);
      }

      const { context, page, errors } = await openPhone(suite.browser, phone);
      await logIn(page, teacher, `${suite.server.url}/`);
      await page.click('#getRoster');
      await page.locator('#classList .clickClass', { hasText: 'Chemistry 10B' }).click();
      await expect.poll(() => page.locator('#classTitle [data-cid]').count()).toBe(1);
      await page.click('#rosterAttendance');
      // Picking the day fixes the report's range whatever today is: 25 November to 22 December is
      // 28 days counting both ends, 6 and 22.
      await page.fill('#attDate', '2026-12-22');
      await page.click('#gotoAttendanceReport');
      await expectScreen(page, 'attendanceReport');
      // Four weeks up to the day the attendance screen showed.
      expect([await page.inputValue('#reportFrom'), await page.inputValue('#reportTo')]).toEqual(['2026-11-25', '2026-12-22']);

      const table = () => page.$$eval('#reportTable tr', (rows) => rows.map((row) => Array.from(row.children, (cell) => (cell.textContent ?? '').trim())));
      const day = (text: string) => classDateDisplay(text);
      // Rows go by last name, so Cole precedes Nguyen although Ava was enrolled first. The bottom
      // rows add up by day: absences 1 + 0 + 1 = 2, tardies 1 + 1 + 0 = 2.
      await expect.poll(table).toEqual([
        ['Student', day('12-1-2026'), day('12-14-2026'), day('12-22-2026'), 'Absences', 'Tardies'],
        ['Ben Cole', 'tardy', '', 'absent', '1', '1'],
        ['Ava Nguyen', 'absent', 'tardy', '', '1', '1'],
        ['Absences', '1', '0', '1', '2', ''],
        ['Tardies', '1', '1', '0', '', '2'],
      ]);
      // The table scrolls inside its card; the page itself never sideways, once the screen has slid in.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(phone.width);
      // The table has to be wider than its box here, otherwise the page-width check above would
      // prove nothing about scrolling.
      expect(await page.$eval('.report-scroll', (box) => box.scrollWidth > box.clientWidth)).toBe(true);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/attendance-report-${phone.width}.png`, fullPage: true });

      // The wait is listed before the click so that it is already listening when the download
      // starts.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click('#reportDownload')]);
      expect(file.suggestedFilename()).toBe('Chemistry-10B-attendance-2026-11-25-to-2026-12-22.csv');
      const saved = await file.path();
      // The bom option strips a leading byte order mark, which would otherwise stick to the first
      // heading. Unlike the screen, the file splits names into two columns and writes dates year
      // first.
      expect(parse(fs.readFileSync(saved, 'utf8'), { bom: true })).toEqual([
        ['Last name', 'First name', '2026-12-01', '2026-12-14', '2026-12-22', 'Absences', 'Tardies'],
        ['Cole', 'Ben', 'tardy', '', 'absent', '1', '1'],
        ['Nguyen', 'Ava', 'absent', 'tardy', '', '1', '1'],
        ['Absences', '', '1', '0', '1', '2', ''],
        ['Tardies', '', '1', '1', '0', '', '2'],
      ]);

      // A range the server refuses is said on the screen, and offers no file.
      await page.fill('#reportFrom', '2026-12-31');
      // The start, 31 December, now lies after the end, 22 December.
      await page.click('#showAttendanceReport');
      await expect.poll(() => page.textContent('#reportStatus')).toBe('The end date must not be before the start date.');
      expect(await page.locator('#reportDownload').isVisible()).toBe(false);
      // The refused range is expected to leave a 400 among the page's errors, so entries with that
      // number are passed over; others still fail the test.
      expect(errors.filter((error) => !error.includes('400'))).toEqual([]);
      await context.close();
    });
  }
});
