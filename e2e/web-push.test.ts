import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROLE } from '../protocol/roles.js';
import { createClass, createUser, enrol } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { expectScreen, logIn } from './screens.js';

const SHOTS = process.env.E2E_SHOTS ?? '';

/** The browser's own push service is out of reach here: subscribing fails, and the app says so in the console only. */
const NO_PUSH_SERVICE = /Push API in incognito|notices could not be set up for when the app is closed/;

/** The worker that keeps the app shell, once it runs the page. */
async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
  const [worker] = context.serviceWorkers();
  if (worker === undefined) throw new Error('no service worker');
  return worker;
}

/** Hands the worker a push as its push service would. */
async function deliverPush(context: BrowserContext, page: Page, payload: object): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry) => !entry.isDeleted);
      if (found !== undefined) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: await registration, data: JSON.stringify(payload) });
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

function shownNotices(worker: Worker): Promise<Array<{ title: string; body: string; icon: string }>> {
  return worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon })));
}

/** The person taps the notice: the worker gets the click as the browser would hand it over. */
async function tapNotice(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('no notification');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

describe.skipIf(!browserAvailable)('Web Push in the service worker', () => {
  const suite = browserSuite();

  it("shows a pushed notice while the app is in the background, a tap opens its screen, and an app opened by one opens the notice's screen", async () => {
    const db = suite.server.app.db;
    const teacher = await createUser(db, { rid: ROLE.teacher, fname: 'Maria', lname: 'Alvarez' });
    const linh = await createUser(db, { rid: ROLE.parent, fname: 'Linh', lname: 'Nguyen' });
    const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
    const avaIn = await enrol(db, chemistry, { email: 'ava.push@school.test', fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
    const { context, page, errors } = await openPhone(suite.browser, PHONES[0], 'light', 'allow');
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await logIn(page, linh, `${suite.server.url}/`);
    const worker = await appWorker(context, page);

    // While the person looks at the app, its own banner tells them: the worker shows nothing.
    await deliverPush(context, page, { title: 'Seen in the app', userdata: { kind: 'message' } });
    // Another tab in front: the app is open but not what the person looks at.
    await (await context.newCDPSession(page)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await (await context.newPage()).bringToFront();
    // The worker asks whether the app has the focus: under load the browser may not have moved it yet.
    await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 15_000 }).toBe(false);
    const title = 'Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026';
    await deliverPush(context, page, { title, userdata: { kind: 'attendance', classId: String(chemistry), classUserId: String(avaIn) } });
    await expect.poll(() => shownNotices(worker), { timeout: 15_000 }).toEqual([{ title: 'Quillora', body: title, icon: `${suite.server.url}/pwa-192x192.png` }]);

    await tapNotice(worker);
    await expectScreen(page, 'studInfo');
    await expect.poll(() => page.locator('#studentTitle').textContent()).toBe('Ava Nguyen - Chemistry 10B');
    expect(await shownNotices(worker)).toEqual([]);

    // A closed app is opened by the tap with the notice in its address: it opens the notice's screen once signed in.
    const reopened = await context.newPage();
    await reopened.goto(`${suite.server.url}/#notice=${encodeURIComponent(JSON.stringify({ kind: 'message' }))}`);
    await expectScreen(reopened, 'inbox');
    expect(reopened.url()).toBe(`${suite.server.url}/`);
    expect(errors.filter((error) => !NO_PUSH_SERVICE.test(error))).toEqual([]);
    await context.close();
  });

  it('asks to show notices while the app is closed only from the button in the notice settings', async () => {
    const parent = await createUser(suite.server.app.db, { rid: ROLE.parent });
    const { context, page, errors } = await openPhone(suite.browser, PHONES[1], 'light', 'allow');
    await logIn(page, parent, `${suite.server.url}/`);
    await appWorker(context, page);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await page.locator('#mainMenu .btnMenu').click();
    await page.click('#tableSettings');
    await page.click('#noticePrefsOpen');
    await expectScreen(page, 'noticePrefs');
    await expect.poll(() => page.locator('#noticeDeviceState').textContent()).toBe('Quillora can also show notices on this device while it is closed.');
    const button = page.locator('#noticeDeviceOn');
    expect(await button.textContent()).toBe('Show notices while Quillora is closed');
    if (SHOTS !== '') {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.locator('#noticeDevice').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'notice-device.png'), scale: 'css', animations: 'disabled', caret: 'hide' });
    }

    // Allowed, the browser subscribes; its push service is out of reach here, and the screen says so.
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await button.click();
    await expect.poll(() => page.locator('#noticeDeviceState').textContent()).toBe('Notices could not be turned on for this device. Please try again later.');
    expect(await button.isHidden()).toBe(true);
    expect(errors.filter((error) => !NO_PUSH_SERVICE.test(error))).toEqual([]);
    await context.close();
  });
});
