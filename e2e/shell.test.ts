/*
 * Checks how the app's pages start and how a step back behaves: from one screen to the last, from
 * the calendar page to the main page, and from the login screen out of the app. A last test covers
 * the login address kept in a file in the browser's private storage. Each test opens a phone of
 * its own and closes its context at the end.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { expectScreen, logIn } from './screens.js';

describe.skipIf(!browserAvailable)('the shell in a browser', () => {
  const suite = browserSuite();

  it('starts the main page on main alone, without errors', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/index.html`);
    await expectScreen(page, 'main');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('goes back one screen on Escape and on a history step, and leaves the app from main', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');

    await page.getByRole('button', { name: /Register/ }).click();
    await expectScreen(page, 'registerRole');
    await page.keyboard.press('Escape');
    await expectScreen(page, 'main');

    await page.getByRole('button', { name: /Register/ }).click();
    await expectScreen(page, 'registerRole');
    // The browser's own back step must end on the same screen as Escape did above.
    await page.evaluate(() => history.back());
    await expectScreen(page, 'main');

    // Back on main leaves the application: here, the page it was opened from.
    await page.keyboard.press('Escape');
    // The blank page is where the tab stood before its first navigation.
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('steps back from the calendar page to a fresh main page of the signed-in user', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    const teacher = await createUser(suite.server.app.db, { rid: '1' });
    await logIn(page, teacher, `${suite.server.url}/index.html`);
    // A full page load, so the calendar starts from nothing held in the main page's memory.
    await page.goto(`${suite.server.url}/calendar.html`);
    await expectScreen(page, 'calendar');
    expect(errors).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForURL(/index\.html$/);
    // The main menu and not the login screen: the sign-in must survive both page changes.
    await expectScreen(page, 'mainMenu');
    await context.close();
  });

  it('pre-fills the login e-mail from the file a former run left', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    // The first run makes the file, empty.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          // Without the create option a missing file is an error, turned into null here. The poll
          // thus tells "not made yet" (null) from "made and empty" and waits for the second.
          const file = await root.getFileHandle('quilloraConfig.json').catch(() => null);
          return file === null ? null : (await file.getFile()).text();
        }),
      )
      .toBe('');
    await expect.poll(() => page.inputValue('#loginName')).toBe('');

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('quilloraConfig.json', { create: true });
      const writable = await file.createWritable();
      await writable.write('{"loginEmail":"ada@school.org","roleID":"2"}');
      // What is written takes effect in the file only on close, so this must finish before the
      // reload.
      await writable.close();
    });
    // The page is started again to make it read the file; only the address may be filled in, never
    // a password.
    await page.reload();
    await expect.poll(() => page.inputValue('#loginName')).toBe('ada@school.org');
    await expect.poll(() => page.inputValue('#loginPassword')).toBe('');
    await context.close();
  });
});
