/*
 * Uses the app as a teacher by keyboard alone, apart from signing in, and checks at each main stop
 * that Tab reaches the controls and that focus shows. The page moves from screen to screen in one
 * long session, so each step relies on the one before having arrived. Gaps are gathered by screen
 * name and judged once at the end.
 */
import { describe, expect, it } from 'vitest';
import { auditedSchool, TEACHER, settle, isOpen, type TabGaps, tabThrough, press } from './axe.js';
import { browserAvailable, openPhone } from './harness.js';
import { expectScreen, logIn } from './screens.js';

describe.skipIf(!browserAvailable)('keyboard use', () => {
  const school = auditedSchool();

  it('reaches every control with Tab, rings the focused one, and acts on Enter and Space', { timeout: 120_000 }, async () => {
    const { server, browser } = school();
    const { page } = await openPhone(browser);
    const gaps: Record<string, TabGaps> = {};
    // Waits for the screen to settle before tabbing, and records a screen only if it has gaps, so
    // a run without problems leaves `gaps` empty.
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
    // The screen shows before its classes do; tabbing earlier would miss the controls in the list.
    await expect.poll(() => page.locator('#classList .clickClass').count()).toBe(2);
    await check('roster');
    await press(page, '#classList .clickClass', ' ');
    await expectScreen(page, 'class');
    // The class's actions ask for the class named in its title, which renders after the screen shows.
    await expect.poll(() => page.locator('#classTitle [data-cid]').count()).toBe(1);
    await press(page, '#rosterAttendance', 'Enter');
    await expectScreen(page, 'attendance');
    await expect.poll(() => page.locator('#attendanceList .attName').count()).toBeGreaterThan(0);
    await check('attendance');
    // The first student's input with value 0. It has to be enabled before the key press, since a
    // disabled input cannot take focus.
    const absent = page.locator('#attendanceList input[value="0"]').first();
    await expect.poll(() => absent.isEnabled()).toBe(true);
    await press(page, '#attendanceList input[value="0"]', ' ');
    await expect.poll(() => absent.isChecked()).toBe(true);
    await press(page, '#attendance .btnHomie', 'Enter');
    await expectScreen(page, 'mainMenu');
    // Space here and Enter elsewhere, so both keys are tried on the app's controls.
    await press(page, '#getChecklist', ' ');
    await expectScreen(page, 'checklist');
    await expect.poll(() => page.locator('#checklistList li').count()).toBe(2);
    await check('checklist');
    await press(page, '#checklist .navBack', 'Enter');
    await press(page, '#mainMenuBody [data-target="msgs"]', 'Enter');
    await press(page, '#composeMessage', 'Enter');
    await expectScreen(page, 'compose');
    await check('compose');
    await press(page, '#groupAdd', 'Enter');
    // The group panel opens within the compose screen, so its open state is polled instead of a
    // screen change.
    await expect.poll(() => isOpen(page, 'groupSelect')).toBe(true);
    await press(page, '#backToCompose', 'Enter');
    await expect.poll(() => isOpen(page, 'groupSelect')).toBe(false);
    await press(page, '#compose .btnHomie', 'Enter');
    await expectScreen(page, 'mainMenu');
    await press(page, '#gotoCalendar', 'Enter');
    await page.waitForURL(/calendar\.html$/);
    // Being in the document is enough at this point; the button is used only after the month has
    // been checked.
    await page.waitForSelector('#button2', { state: 'attached' });
    await check('calendar month');
    // Arrow keys move through the days; Enter on one selects it.
    const selected = await page.locator('.cal-views [data-day][tabindex="0"]').getAttribute('data-day');
    await page.locator('.cal-views [data-day][tabindex="0"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The day pressed after the arrow key must differ from the one that held the tab stop before
    // it.
    await expect.poll(() => page.locator('.cal-views .cal-day[aria-pressed="true"]').getAttribute('data-day')).not.toBe(selected);
    await press(page, '#button2', 'Enter');
    await page.waitForSelector('.cal-form:not([hidden])');
    await check('calendar form');
    expect(gaps).toEqual({});
  });
});
