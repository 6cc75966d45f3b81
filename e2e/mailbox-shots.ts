import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** With E2E_SHOTS set to a folder, a picture of the page once screens and pop-overs have come to rest. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SHOTS ?? '';
  if (folder === '') return;
  fs.mkdirSync(folder, { recursive: true });
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
