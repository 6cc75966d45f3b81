/*
 * Checks that being signed in belongs to the browser context and not to one page: a second page
 * opens on the menu, and after it logs out a third opens on the sign-in screen. The pages share
 * cookies but not `sessionStorage`, and they must be opened in this order, since each depends on
 * the state the one before it left.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, watchConsole } from './harness.js';
import { expectScreen, logIn } from './screens.js';

describe.skipIf(!browserAvailable)('staying signed in', () => {
  const suite = browserSuite();

  it('a new page of the same browser starts signed in until logout, and the sign-in page logs nothing', async () => {
    const user = await createUser(suite.server.app.db, { rid: '3' });
    const { context, page, errors } = await openPhone(suite.browser);
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await logIn(page, user);

    // A new page has a session store of its own: only the server's session carries over.
    const reopened = await context.newPage();
    await reopened.goto(`${suite.server.url}/`);
    await expectScreen(reopened, 'mainMenu');
    // The new tab's store begins empty, so the address found here was put there by the app after
    // it loaded.
    await expect.poll(() => reopened.evaluate(() => sessionStorage.getItem('email'))).toBe(user.email);
    await expect.poll(() => reopened.locator('#mainMenuBody .tile').allTextContents()).toContain('Student Information');

    await reopened.locator('#mainMenu .btnMenu').click();
    await reopened.click('#tableLogout');
    await expectScreen(reopened, 'main');
    await reopened.close();

    const afterLogout = await context.newPage();
    // `openPhone` watches only the page it made. This one joins the same `errors` array, before
    // loading, so lines logged at start-up count too.
    watchConsole(afterLogout, errors);
    await afterLogout.goto(`${suite.server.url}/`);
    await expectScreen(afterLogout, 'main');
    // The remembered address is offered again; the password is asked for.
    await expect.poll(() => afterLogout.inputValue('#loginName')).toBe(user.email);
    // Waits until a request to the endpoint shows up in the page's resource timings. The sign-in
    // screen is then checked again, as the earlier check could have passed before the server had
    // answered.
    await expect.poll(() => afterLogout.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('ajax_handler')))).toBe(true);
    await expectScreen(afterLogout, 'main');
    expect(errors).toEqual([]);
    await context.close();
  });
});
