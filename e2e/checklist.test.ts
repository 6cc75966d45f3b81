/*
 * Drives the checklist screen in a real browser as one signed-in user, and checks the rows on
 * screen, the JSON stored for that user and the wording of the dialogs against each other. The
 * single test is a chain: its steps start from the list the step before left behind, so they
 * cannot be reordered or run apart. Screen checks poll because the page updates on its own time,
 * while the stored value is read once, after the dialog that reports the save.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';

describe.skipIf(!browserAvailable)('the checklist', () => {
  const suite = browserSuite();
  let user: UserFixture;

  beforeAll(async () => {
    user = await createUser(suite.server.app.db, { rid: '2' });
  });

  // Gives a row as one string, such as "[x] Buy pens", so a comparison covers tick, text and order
  // together. It reads the live checked property, which follows a click; the HTML attribute would
  // not.
  const rows = (page: Page) =>
    page
      .locator('#checklistList .checklistRow')
      .evaluateAll((items) => items.map((item) => `${(item.querySelector('input') as HTMLInputElement).checked ? '[x]' : '[ ]'} ${item.textContent?.trim() ?? ''}`));

  // Returns the raw JSON text, so key order and spacing count in comparisons. It is undefined
  // while the user has no checklist row.
  async function stored(): Promise<string | undefined> {
    const row = await suite.server.app.db.selectFrom('checklists').select('items').where('user_id', '=', user.id).executeTakeFirst();
    return row?.items;
  }

  /** Answers the open dialog with the button of that label and gives its message. */
  async function answer(page: Page, label: string): Promise<string> {
    const dialog = page.locator('dialog[open]');
    // Read before the click, since the locator matches an open dialog and finds nothing once the
    // button has closed it.
    const message = (await dialog.locator('.dialog-message').textContent()) ?? '';
    await dialog.getByRole('button', { name: label }).click();
    return message;
  }

  async function openChecklist(page: Page): Promise<void> {
    await page.click('#getChecklist');
    await page.locator('#checklist').waitFor();
  }

  it('adds, ticks, saves, reloads and deletes items', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/index.html`);
    await page.fill('#loginName', user.email);
    await page.fill('#loginPassword', user.password);
    await page.click('#loginSubmit');
    await openChecklist(page);
    await expect.poll(() => rows(page)).toEqual([]);

    // An empty item is refused on the spot.
    await page.click('#addChecklist');
    await expect.poll(() => page.$eval('#checkInput', (input) => (input as HTMLElement).style.backgroundColor)).toBe('rgb(255, 170, 170)');

    // As typed, this is Say "hi" to C:\temp\ \"x: quotes and backslashes, which JSON has to escape
    // and restore unchanged.
    const tricky = 'Say "hi" to C:\\temp\\ \\"x';
    // "+" and Enter both add, and the box empties for the next item.
    for (const [text, add] of [
      ['Buy pens', 'click'],
      [tricky, 'Enter'],
      ['Buy pens', 'click'],
    ] as const) {
      await page.fill('#checkInput', text);
      if (add === 'click') await page.click('#addChecklist');
      else await page.press('#checkInput', 'Enter');
      // Wait for the box to empty before the next fill, or a late clearing could wipe the new
      // text.
      await expect.poll(() => page.inputValue('#checkInput')).toBe('');
    }
    await expect.poll(() => rows(page)).toEqual(['[ ] Buy pens', `[ ] ${tricky}`, '[ ] Buy pens']);
    await page.locator('#checklistList .checklistBox').nth(1).check();
    await page.click('#saveCheckList');
    expect(await answer(page, 'OK')).toBe('Checklist saved.');
    expect(await stored()).toBe(
      JSON.stringify([
        { isChecked: '', checkItem: 'Buy pens' },
        { isChecked: 'checked', checkItem: tricky },
        { isChecked: '', checkItem: 'Buy pens' },
      ]),
    );

    // Leaving with an unsaved tick asks first; "Stay" keeps it, "Leave" drops it.
    await page.locator('#checklistList .checklistBox').nth(0).check();
    await page.click('#checklist .navBack');
    expect(await answer(page, 'Stay')).toBe('Your checklist has changes that are not saved. Leave without saving them?');
    await expect.poll(() => page.isVisible('#checklist')).toBe(true);
    await expect.poll(() => rows(page)).toEqual(['[x] Buy pens', `[x] ${tricky}`, '[ ] Buy pens']);
    await page.click('#checklist .btnHomie');
    await answer(page, 'Leave');
    await page.locator('#mainMenu').waitFor();
    await openChecklist(page);
    // The first row is unticked again, so the list shown is the saved one.
    await expect.poll(() => rows(page)).toEqual(['[ ] Buy pens', `[x] ${tricky}`, '[ ] Buy pens']);

    await page.locator('#checklistList .checkDelete').nth(2).click();
    expect(await answer(page, 'No')).toBe('Delete checklist item?');
    await expect.poll(() => rows(page)).toHaveLength(3);

    for (const left of [2, 1, 0]) {
      await page.locator('#checklistList .checkDelete').last().click();
      await answer(page, 'Yes');
      // Deleting saves by itself: this dialog comes without a click on the save button.
      expect(await answer(page, 'OK')).toBe('Checklist saved.');
      await expect.poll(() => rows(page)).toHaveLength(left);
    }
    expect(await stored()).toBe('[]');

    // Closing the page over an unsaved item asks first.
    await page.fill('#checkInput', 'Unsaved');
    await page.press('#checkInput', 'Enter');
    await expect.poll(() => rows(page)).toEqual(['[ ] Unsaved']);
    // Start listening before closing, because the close is what raises the dialog.
    const asked = page.waitForEvent('dialog');
    // Without runBeforeUnload, Playwright closes the page without asking its beforeunload
    // handlers.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.accept();
    await context.close();
  });
});
