import type { Page } from 'playwright-core';
import type { UserFixture } from '../server/testing/fixtures.js';
import type { BrowserSuite } from './harness.js';

/** Signs in on the real login screen at 390×844, then opens the calendar from the main menu; the shell's worker is kept out, as `openPhone` does. */
export async function openCalendarPage(suite: BrowserSuite, user: UserFixture, where: { timezoneId: string; locale: string }): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', ...where });
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/index.html`);
  await page.fill('#loginName', user.email);
  await page.fill('#loginPassword', user.password);
  await page.click('#loginSubmit');
  await page.click('#gotoCalendar');
  await page.waitForURL(/calendar\.html$/);
  await page.waitForSelector('#button2', { state: 'attached' });
  return page;
}
