/*
 * Edits the names and phone on the settings screen and checks that they last. Each run first has a
 * bad phone refused, then saves good values, and reads them back after leaving the screen and
 * again after a logout and new login. It runs once as a parent and once as a teacher, at different
 * phone sizes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_PROBLEM } from '../protocol/phone.js';
import { createUser } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn, shot } from './screens.js';

/** Pictures at each width, when a folder for them is named. */
function shotAt(page: Page, name: string): Promise<void> {
  // A page without a fixed viewport gets the width 0 in its file name.
  return shot(page, `${name}-${page.viewportSize()?.width ?? 0}`);
}

/**
 * Goes by way of the account screen and must start on the main menu.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#mainMenu .btnMenu').click();
  await expectScreen(page, 'accountCP');
  await page.click('#tableSettings');
  await expectScreen(page, 'settings');
}

/**
 * The values come in the order of the ids: first name, last name, phone.
 */
const shown = (page: Page) => Promise.all(['#setFName', '#setLName', '#setPhone'].map((id) => page.inputValue(id)));

describe.skipIf(!browserAvailable)('settings in a browser', () => {
  const suite = browserSuite();

  // Role and size are paired, which gives two runs and not four.
  for (const [rid, phone] of [
    ['3', PHONES[0]],
    ['1', PHONES[1]],
  ] as const) {
    it(`saves the names and phone, and they survive a sign-out (${rid === '1' ? 'teacher' : 'parent'}, ${phone.width} px)`, async () => {
      const user = await createUser(suite.server.app.db, { rid, fname: 'Pat', lname: 'Old' });
      const { context, page, errors } = await openPhone(suite.browser, phone);
      await logIn(page, user, `${suite.server.url}/`);
      await openSettings(page);
      await expect.poll(() => shown(page)).toEqual(['Pat', 'Old', '']);

      // A phone as people write it; the field keeps every character typed.
      await page.fill('#setPhone', 'call me');
      await page.click('#saveSettings');
      // Compared with the constant from the protocol folder, so a new wording there needs no
      // change here.
      await expect.poll(() => page.textContent('#setPhoneNote')).toBe(PHONE_PROBLEM);
      await shotAt(page, 'settings-refused');
      await page.fill('#setFName', 'Patricia');
      await page.fill('#setLName', 'Ng');
      await page.fill('#setPhone', '+1 555-0100');
      // The note must go once the phone is corrected, before anything is saved.
      await expect.poll(() => page.locator('#setPhoneNote').count()).toBe(0);
      await page.click('#saveSettings');
      await expect.poll(() => page.textContent('#settingsStatus')).toBe('Saved.');
      // Looked up by its role as well as its text, so the message must also be exposed to
      // assistive technology, and just once.
      await expect(page.getByRole('status').filter({ hasText: 'Saved.' }).count()).resolves.toBe(1);
      await shotAt(page, 'settings-saved');
      await expect.poll(() => page.evaluate(() => [sessionStorage.getItem('fname'), sessionStorage.getItem('lname'), sessionStorage.getItem('phone')])).toEqual(['Patricia', 'Ng', '+1 555-0100']);

      // Typed and left unsaved: the screen shows what is stored when opened again.
      await page.fill('#setLName', 'Unsaved');
      await page.locator('#settings .btnHomie').click();
      await expectScreen(page, 'mainMenu');
      await openSettings(page);
      await expect.poll(() => shown(page)).toEqual(['Patricia', 'Ng', '+1 555-0100']);
      // The earlier "Saved." must not greet the user on a fresh visit to the screen.
      await expect.poll(() => page.textContent('#settingsStatus')).toBe('');

      await page.locator('#settings .btnMenu').click();
      await page.click('#tableLogout');
      await expectScreen(page, 'main');
      await logIn(page, user);
      await openSettings(page);
      await expect.poll(() => shown(page)).toEqual(['Patricia', 'Ng', '+1 555-0100']);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
