/*
 * Checks what the app gains from its service worker: that Chromium would install it, and that it
 * opens and keeps typed text without a network. Both tests wait in `shellKept` until the worker
 * controls the page, because going offline sooner would leave nothing to load from. The first
 * needs a profile on disk and asks the browser over its DevTools protocol. The second switches one
 * context off and on again, which affects all its pages together, and finally reads the messages
 * table to show that the refused send stored nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, openPhoneProfile, PHONES } from './harness.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';

/** Waits until the worker that keeps the app shell runs this page: it fetches the whole shell first, slow on a busy machine. */
async function shellKept(page: Page): Promise<void> {
  // The controller stays null until a worker has taken charge of this page, so a worker that is
  // merely registered or installing does not count.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
}

const offlineNotice = (page: Page) => page.locator('.offline-notice');

describe.skipIf(!browserAvailable)('the app on a phone', () => {
  const suite = browserSuite();

  it('passes the browser’s installability check with its manifest', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-profile-'));
    const { context, page } = await openPhoneProfile(profile);
    const errors: string[] = [];
    // `openPhoneProfile` collects no console lines, so the test listens itself, and does so before
    // the first load to catch what is logged during it.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    // An empty list means the browser has no objection to installing. It is polled because the
    // answer can change while the page settles.
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // The fallback turns an absent manifest into a readable mismatch instead of a parse error.
    // Other manifest fields may be present without failing the match.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Quillora', start_url: './', display: 'standalone', theme_color: '#16324f' });
    // The policy allows the manifest and the worker: a refusal would be logged here.
    expect(errors).toEqual([]);
    await context.close();
    // Removed only after the context is closed, since the browser uses this folder while it runs.
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('opens without a network, says so, and refuses a send on the screen with the form kept', async () => {
    const teacher = await createUser(suite.server.app.db, { rid: '1' });
    // The worker must be allowed explicitly, as `openPhone` blocks it by default; the two
    // arguments before it just repeat the defaults.
    const { context, page } = await openPhone(suite.browser, PHONES[0], 'light', 'allow');
    await page.goto(`${suite.server.url}/`);
    await expectScreen(page, 'main');
    await shellKept(page);
    await expect.poll(() => offlineNotice(page).isVisible()).toBe(false);

    await context.setOffline(true);
    // A page created after the network is cut has nothing loaded yet, so whatever it shows must
    // come from what the worker kept.
    const offline = await context.newPage();
    await offline.goto(`${suite.server.url}/`);
    await expectScreen(offline, 'main');
    // The screens loaded after the first one come from the kept shell too.
    await expect.poll(() => offline.locator('#compose').count()).toBe(1);
    await expect.poll(() => offlineNotice(offline).textContent()).toBe('You are offline');
    await expect.poll(() => offlineNotice(offline).isVisible()).toBe(true);
    await offline.fill('#loginName', teacher.email);
    await offline.fill('#loginPassword', teacher.password);
    await offline.click('#loginSubmit');
    await acceptDialog(offline, 'You are offline');
    await expectScreen(offline, 'main');
    await expect.poll(() => offline.inputValue('#loginPassword')).toBe(teacher.password);
    await offline.close();

    // Signed in with a network, the app goes on offline on screens it already has.
    await context.setOffline(false);
    await expect.poll(() => offlineNotice(page).isVisible()).toBe(false);
    // No address is passed: the page still shows the sign-in screen from before, and `logIn` waits
    // for exactly that screen.
    await logIn(page, teacher);
    await page.locator('#mainMenuBody [data-target="msgs"]').click();
    await expectScreen(page, 'msgs');
    await page.click('#composeMessage');
    await expectScreen(page, 'compose');
    await context.setOffline(true);
    await expect.poll(() => offlineNotice(page).isVisible()).toBe(true);
    await page.fill('#compTo', 'parent@school.test');
    await page.press('#compTo', 'Enter');
    await page.fill('#compSub', 'Field trip');
    await page.fill('#compMsg', 'Bring a coat.');
    await page.click('#compSend');
    await acceptDialog(page, 'You are offline');
    await expectScreen(page, 'compose');
    await expect.poll(() => Promise.all([page.inputValue('#compSub'), page.inputValue('#compMsg')])).toEqual(['Field trip', 'Bring a coat.']);
    await expect.poll(() => page.locator('#compList li').allTextContents()).toEqual(['parent@school.test']);
    // The whole table can be compared with an empty list because this file has its own server and
    // no other test in it sends a message.
    expect(await suite.server.app.db.selectFrom('messages').select('id').execute()).toEqual([]);

    // Reopened offline, the signed-in user's menu is drawn from the kept templates; the inbox says why it is missing.
    await page.reload();
    await expectScreen(page, 'mainMenu');
    await expect.poll(() => page.locator('#mainMenuBody .tile').count()).toBe(5);
    await acceptDialog(page, 'You are offline');
    await context.close();
  });
});
