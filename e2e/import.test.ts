/*
 * Imports a roster zip through the browser as a teacher, in two steps: checking the file tells
 * what would be added, and confirming adds it. One long test first imports the example bundle on
 * the wide phone, then uses the narrow one to send a faulty copy and the same bundle again, which
 * relies on the classes already being there. Audit findings from both phones are compared once at
 * the end. A second test follows a guest, who is led to registration instead.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROLE } from '../protocol/roles.js';
import { createUser } from '../server/testing/fixtures.js';
import { edited, EXAMPLE_TEACHERS, exampleBundle, zipBundle } from '../server/testing/roster.js';
import { audit, type Findings } from './axe.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn } from './screens.js';

/**
 * Without SCREENSHOT_DIR no pictures are taken; the checks run the same.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
const lines = (page: Page) => page.locator('#importLines li').allTextContents();

async function choose(page: Page, zip: Buffer): Promise<void> {
  // The zip is handed over from memory, so no file is written to disk for the upload.
  await page.setInputFiles('#importFile', { name: 'roster.zip', mimeType: 'application/zip', buffer: zip });
}

describe.skipIf(!browserAvailable)('a teacher imports a roster file in the browser', () => {
  const suite = browserSuite();

  it('checks the example bundle, imports it and sees the classes; a broken file is refused in words', async () => {
    const example = await exampleBundle();
    const password = 'periodic table';
    await createUser(suite.server.app.db, { rid: ROLE.teacher, email: EXAMPLE_TEACHERS.maria, password });
    const findings: Findings = {};

    const [phone, narrow] = PHONES;
    const { context, page, errors } = await openPhone(suite.browser, phone);
    await logIn(page, { email: EXAMPLE_TEACHERS.maria, password }, `${suite.server.url}/`);
    await page.click('#gotoImportRoster');
    await expectScreen(page, 'importRoster');
    // Pressed before any file is chosen, to see the page ask for one.
    await page.click('#importCheck');
    await expect.poll(() => page.locator('#importProblem').textContent()).toBe('Please choose the roster file first.');

    await choose(page, await zipBundle(example));
    await page.click('#importCheck');
    // "Will add" is only the forecast of the check; the same line with "Added" appears after the
    // confirm button is pressed.
    await expect.poll(() => lines(page)).toContain('Will add 2 classes: Chemistry 10B, Biology 9A.');
    expect(await page.locator('#importConfirm').isVisible()).toBe(true);
    await audit(page, 'import check', findings);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/import-check-390.png`, fullPage: true });

    await page.click('#importConfirm');
    await expect.poll(() => lines(page)).toContain('Added 2 classes: Chemistry 10B, Biology 9A.');
    await page.click('#importShowClasses');
    await expectScreen(page, 'roster');
    await expect.poll(() => page.locator('#classList .clickClass').allTextContents()).toEqual(['Chemistry 10B', 'Biology 9A']);
    await page.locator('#classList .clickClass', { hasText: 'Chemistry 10B' }).click();
    await page.click('#editStudents');
    // toEqual also fixes the order, which follows the last names in the addresses (diaz, kim,
    // nguyen) and not the addresses themselves.
    await expect.poll(() => page.locator('#editClassRoster .studE').allTextContents()).toEqual(['carla.diaz@school.example', 'ben.kim@school.example', 'ava.nguyen@school.example']);
    expect(errors).toEqual([]);
    await context.close();

    // The narrow phone: a file with a fault says where, and the same file again changes nothing.
    const small = await openPhone(suite.browser, narrow);
    // openPhone makes a new browser context that shares no cookies with the first, so the teacher
    // has to log in again.
    await logIn(small.page, { email: EXAMPLE_TEACHERS.maria, password }, `${suite.server.url}/`);
    await audit(small.page, 'teacher menu', findings);
    if (SHOTS) await small.page.screenshot({ path: `${SHOTS}/teacher-menu-320.png` });
    await small.page.click('#gotoImportRoster');
    // Only one address in users.csv is spoilt, so the message can be checked down to its line,
    // column and value. The plain example is sent again further down.
    await choose(small.page, await zipBundle(edited(example, 'users.csv', (text) => text.replace('soo.kim@family.example', 'soo.kim(at)family'))));
    await small.page.click('#importCheck');
    await expect.poll(() => small.page.locator('#importProblem').textContent()).toBe('users.csv, line 10, column email: "soo.kim(at)family" is not an e-mail address.');
    await audit(small.page, 'import refused', findings);
    if (SHOTS) await small.page.screenshot({ path: `${SHOTS}/import-refused-320.png`, fullPage: true });
    await choose(small.page, await zipBundle(example));
    await small.page.click('#importCheck');
    await expect.poll(() => lines(small.page)).toContain('2 classes are already as in the file.');
    // With nothing to add there is nothing to confirm, so the button must stay hidden.
    expect(await small.page.locator('#importConfirm').isVisible()).toBe(false);
    await audit(small.page, 'import check', findings);
    if (SHOTS) await small.page.screenshot({ path: `${SHOTS}/import-check-320.png`, fullPage: true });
    // The browser logs the refused upload itself; the app logs nothing.
    expect(small.errors).toEqual(['error: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await small.context.close();
    expect(findings).toEqual({});
  });

  it('asks a guest on the tour to register first', async () => {
    // No account is created and the context is new, so the tour starts with nobody logged in.
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await page.click('#freeTour');
    await expectScreen(page, 'mainMenu');
    // The guest can reach the main menu and press the import button, but gets the choice of a role
    // to register and not the import screen.
    await page.click('#gotoImportRoster');
    await expectScreen(page, 'registerRole');
    await context.close();
  });
});
