import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The ids of the screens on show, joined by commas (one when all is well). */
export function shownScreen(page: Page): Promise<string> {
  return page.$$eval('section.screen', (sections) =>
    sections
      .filter((section) => !(section as HTMLElement).hidden)
      .map((section) => section.id)
      .join(','),
  );
}

export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => shownScreen(page)).toBe(id);
}

/** Waits for the in-page dialog with this text, taps its first button and answers the text shown. */
export async function acceptDialog(page: Page, text: string | RegExp): Promise<string> {
  const dialog = page.locator('dialog[open]');
  // Read without waiting, so that a dialog that never comes fails here with what was shown, not at the test's timeout.
  const shown = async (): Promise<string> => (await dialog.locator('.dialog-message').allTextContents())[0] ?? '';
  if (typeof text === 'string') await expect.poll(shown).toBe(text);
  else await expect.poll(shown).toMatch(text);
  const message = await shown();
  await dialog.locator('.dialog-button').first().click();
  return message;
}

/** Signs in through the login screen (opening `url` first when given) and waits for the main menu. */
export async function logIn(page: Page, user: { email: string; password: string }, url?: string): Promise<void> {
  if (url !== undefined) await page.goto(url);
  await expectScreen(page, 'main');
  await page.fill('#loginName', user.email);
  await page.fill('#loginPassword', user.password);
  await page.click('#loginSubmit');
  await expectScreen(page, 'mainMenu');
}

/**
 * With SCREENSHOT_DIR (or E2E_SHOTS) naming a folder, a picture of the page as
 * it comes to rest: running animations are finished at once, never waited for.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.SCREENSHOT_DIR ?? process.env.E2E_SHOTS ?? '';
  if (folder === '') return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: 'disabled', caret: 'hide' });
}
