/*
 * Runs the app in a browser with the server's security headers in force and checks both sides of
 * them: normal use must raise no policy violation, and a page from another origin must not be able
 * to frame the app. It also covers a large upload whose session has ended. Violations are
 * collected by a script placed in the page before navigation, then read back by the tests. The
 * users and the framing server are made once for all tests, so rows stored by one test are still
 * there for the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone } from './harness.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The script runs anew in each document the page loads, before the document's own scripts. The
  // list therefore starts empty after every navigation: read it before leaving a page, or its
  // violations are lost.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);
}

/** A JPEG the browser makes, for the photo picker; a noisy one of `side` pixels square is a few megabytes. */
async function photoBytes(page: Page, side = 64): Promise<Buffer> {
  const base64 = await page.evaluate((size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(size, size);
    // Every fourth byte is alpha and stays 255, so the picture is opaque. The others jump about:
    // bytes 0, 1, 2 and 4 become 0, 138, 25 and 50. Such noise compresses badly, which keeps the
    // JPEG large, and it is the same on every run.
    for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
    context.putImageData(pixels, 0, 0);
    // A data URL has its header before the comma and the base64 text after it; only the latter is
    // wanted.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1] ?? '';
  }, side);
  return Buffer.from(base64, 'base64');
}

/**
 * Starts from the main menu and stops short of sending, so a caller can change something on the
 * server before the tap on send.
 */
async function composeWithPhoto(page: Page, to: string, side?: number): Promise<void> {
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click('#composeMessage');
  await expectScreen(page, 'compose');
  await page.fill('#compTo', to);
  await page.press('#compTo', 'Enter');
  // The address must have become a list entry before the photo is added; an exact match also rules
  // out a second recipient.
  await expect.poll(() => page.locator('#compList li').allTextContents()).toEqual([to]);
  const photo = await photoBytes(page, side);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fileAtt');
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => page.locator('#attList li').count()).toBe(1);
  await page.fill('#compSub', 'Photo');
  await page.fill('#compMsg', 'See the photo.');
}

describe.skipIf(!browserAvailable)('the app under its security headers', () => {
  const suite = browserSuite();
  let teacher: UserFixture;
  let parent: UserFixture;
  let framer: http.Server;
  let framerUrl: string;

  beforeAll(async () => {
    teacher = await createUser(suite.server.app.db, { rid: '1', fname: 'Ada', lname: 'Day' });
    parent = await createUser(suite.server.app.db, { rid: '3' });
    // Another site, on another port of the same host, that tries to show the app in a frame.
    framer = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><title>framer</title><iframe id="app" src="${suite.server.url}/index.html" width="390" height="600"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => framer?.close(resolve));
  });

  it('signs in, sends a photo and opens the calendar with no policy violation', async () => {
    const { page, errors, context } = await openPhone(suite.browser);
    const violations = await watchViolations(page);
    await logIn(page, teacher, suite.server.url);
    await composeWithPhoto(page, parent.email);
    await page.click('#compSend');
    await acceptDialog(page, 'Your message was sent.');
    await expectScreen(page, 'msgs');
    await page.locator('#msgs .btnHomie').click();
    await expectScreen(page, 'mainMenu');
    // Checked here because the calendar is a new document with a list of its own.
    expect(await violations()).toEqual([]);

    await page.click('#gotoCalendar');
    await page.waitForURL(/calendar\.html$/);
    await page.waitForSelector('#button2', { state: 'attached' });
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    const stored = await suite.server.app.db.selectFrom('messages').select('file').where('sender_id', '=', teacher.id).execute();
    // The whole result is compared, so the teacher must have sent exactly one message. Its file
    // lies in a folder of 32 hex digits, under the sender's names and a number.
    expect(stored).toEqual([{ file: expect.stringMatching(/^attachments\/[0-9a-f]{32}\/AdaDay\d+$/) }]);
    await context.close();
  });

  it('styles the confirmation page the server writes itself, within the policy', async () => {
    const { page, context } = await openPhone(suite.browser);
    const violations = await watchViolations(page);
    await page.goto(`${suite.server.url}/confirm?token=no-such-token`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('This link does not work');
    // The colour comes from the page's own style. If the policy blocked that style, the text would
    // still be there but the computed background would differ.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(238, 243, 248)');
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('refuses to be shown in another site’s frame', async () => {
    const { page, context } = await openPhone(suite.browser);
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    await page.goto(framerUrl);
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    // A second proof beside the console message: whatever the frame holds, the login field must
    // not be in it. A frame that is absent or cannot be queried counts as zero fields.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    const framedLogin = frame
      ? await frame
          .locator('#loginName')
          .count()
          .catch(() => 0)
      : 0;
    expect(framedLogin).toBe(0);
    await context.close();
  });

  it('takes the user back to the login screen when a large upload meets an ended session', async () => {
    const { page, context } = await openPhone(suite.browser);
    await logIn(page, teacher, suite.server.url);
    // Megabytes, so the refusal comes while the browser is still sending.
    await composeWithPhoto(page, parent.email, 2000);
    // Ends the session on the server alone; the page still shows the filled-in compose screen and
    // learns of it only when it sends.
    await suite.server.app.db.deleteFrom('sessions').where('user_id', '=', teacher.id).execute();
    await page.click('#compSend');
    await acceptDialog(page, 'Your session has ended. Please log in again.');
    await expectScreen(page, 'main');
    // The teacher is shared, so this count takes in uploads kept from earlier tests. Another test
    // that uploads as this teacher may change the number.
    expect(await suite.server.app.db.selectFrom('uploads').select('id').where('uploader_id', '=', teacher.id).execute()).toHaveLength(1);
    await context.close();
  });
});
