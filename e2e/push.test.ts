/*
 * Drives push notices from the operator's command line to the alert in an open page, with a real
 * server between them. A test opens a page, waits for the logged token line as the sign that the
 * device is registered, sends a notice through a child process and checks the alert. Console lines
 * and request counts are gathered from outside the page, so they run on across page loads. A small
 * TCP proxy lets one test cut the connections and see the page recover.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, startServer, type RunningServer } from './harness.js';
import { logIn, shownScreen } from './screens.js';

/**
 * Anchored at both ends with exactly eight characters, so a line that carried a longer token would
 * not count. Each check of the number of token lines thereby also checks how much of the token is
 * logged.
 */
const TOKEN_LINE = /^push token: [A-Za-z0-9_-]{8}$/;

/** Runs the operator command against the server's database, as an operator would. */
async function sendNotice(server: RunningServer, ...args: string[]): Promise<void> {
  // The two settings come after the spread, so they win over values inherited from the test
  // process.
  const env = { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' };
  // No shell is involved, so titles with spaces and JSON with quotes arrive as single arguments. A
  // non-zero exit rejects the promise and fails the test.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/push.ts', ...args], { env });
}

/** The page's info and warning lines and its requests to the push service, across page loads. */
function watch(page: Page): { warnings: string[]; registrations: () => number; streams: () => number; openStreams: () => number } {
  // The lists fill only from the moment of the call, so watch a page before its first navigation.
  const warnings: string[] = [];
  const paths: string[] = [];
  const answered: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'info') warnings.push(message.text());
  });
  // A request counts when it is sent, a response when its status and headers arrive. For a stream,
  // whose body stays open, the second is the sign that the connection stands.
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  page.on('response', (response) => answered.push(new URL(response.url()).pathname));
  // Gives back a function, not a number, so a poll sees the present count each time. Paths are
  // compared whole and without their query.
  const count = (seen: string[], path: string) => () => seen.filter((one) => one === path).length;
  return { warnings, registrations: count(paths, '/push/register'), streams: count(paths, '/push/stream'), openStreams: count(answered, '/push/stream') };
}

const tokenLines = (warnings: string[]) => warnings.filter((line) => TOKEN_LINE.test(line)).length;

/** The notice's alert: its title as the message, no dialog title; closed after checking. */
async function expectNoticeAlert(page: Page, title: string): Promise<void> {
  const dialog = page.locator('dialog[open]');
  await expect.poll(() => dialog.locator('.dialog-message').textContent(), { timeout: 10_000 }).toBe(title);
  await expect.poll(() => dialog.locator('.dialog-title').count()).toBe(0);
  await dialog.locator('.dialog-button').click();
  await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
}

/** Sits between the browser and the server so a test can cut every connection. */
async function startProxy(target: string): Promise<{ url: string; dropAll(): void; close(): Promise<void> }> {
  const { port } = new URL(target);
  // Holds both ends of each proxied connection while they are open; this is what dropAll cuts.
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // In Node an 'error' event without a listener is thrown, so a reset connection would
      // otherwise bring down the test process.
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
    // Either side's end takes the other with it, so no half of a pair is left open.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    // Only the connections are cut. The proxy goes on listening, so the page can connect again at
    // the same address.
    dropAll: () => sockets.forEach((socket) => socket.destroy()),
    // Finishes only when the open connections have ended, which is why the test closes the browser
    // context first.
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

describe.skipIf(!browserAvailable)('push notices in the browser', () => {
  const suite = browserSuite();

  it('shows a notice on the login screen, its user data logged first, and logs only the start of the token', async () => {
    const { context, page } = await openPhone(suite.browser);
    const { warnings } = watch(page);
    await page.goto(`${suite.server.url}/`);
    await expect.poll(() => tokenLines(warnings)).toBe(1);

    await sendNotice(suite.server, '--title', 'Snow day: school is closed', '--data', '{"lesson":3,"room":"B2"}');
    await expectNoticeAlert(page, 'Snow day: school is closed');
    // Read once, without polling: the data must already be logged by the time the alert has been
    // seen and closed.
    expect(warnings.filter((line) => line.startsWith('user data: '))).toEqual(['user data: {"lesson":3,"room":"B2"}']);

    await sendNotice(suite.server, '--title', 'Buses run late');
    await expectNoticeAlert(page, 'Buses run late');
    // Still one line: the second notice carried no data and must not add another.
    expect(warnings.filter((line) => line.startsWith('user data: '))).toHaveLength(1);
    await expect.poll(() => shownScreen(page)).toBe('main');
    await context.close();
  });

  it("shows a notice over a signed-in user's screen", async () => {
    const teacher = await createUser(suite.server.app.db, { rid: '1' });
    const { context, page } = await openPhone(suite.browser);
    const { warnings } = watch(page);
    await page.goto(`${suite.server.url}/`);
    await expect.poll(() => tokenLines(warnings)).toBe(1);
    await logIn(page, teacher);

    await sendNotice(suite.server, '--title', 'Staff meeting at 3');
    await expectNoticeAlert(page, 'Staff meeting at 3');
    await expect.poll(() => shownScreen(page)).toBe('mainMenu');
    await context.close();
  });

  it('registers on each start of the main page, not on the calendar page', async () => {
    const student = await createUser(suite.server.app.db, { rid: '2' });
    const { context, page } = await openPhone(suite.browser);
    const { warnings, registrations } = watch(page);
    await page.goto(`${suite.server.url}/index.html`);
    await expect.poll(() => tokenLines(warnings)).toBe(1);
    await logIn(page, student);

    await page.click('#gotoCalendar');
    await page.waitForURL(/calendar\.html$/);
    await page.waitForSelector('#button2', { state: 'attached' });
    // A request that should not happen cannot be polled for, so the page gets a second in which a
    // wrong registration would show.
    await page.waitForTimeout(1000);
    // Once at the start, once more after signing in, which ties the device to the account.
    expect(registrations()).toBe(2);

    await page.click('#calExitBtn');
    await page.waitForURL(/index\.html$/);
    await expect.poll(() => tokenLines(warnings)).toBe(2);
    // The count runs on across the page loads: two from before the calendar and one from the new
    // start.
    expect(registrations()).toBe(3);

    // The device kept its token, so it still gets what is sent to it.
    await sendNotice(suite.server, '--title', 'Back again');
    await expectNoticeAlert(page, 'Back again');
    await context.close();
  });

  it('keeps receiving after the connection drops, and after the server forgets the device', async () => {
    const proxy = await startProxy(suite.server.url);
    const { context, page } = await openPhone(suite.browser);
    const { warnings, registrations, streams, openStreams } = watch(page);
    await page.goto(`${proxy.url}/`);
    await expect.poll(() => tokenLines(warnings)).toBe(1);
    // Cut only once the stream is open: a request still on its way (through the app's worker, say) would not be cut.
    await expect.poll(() => openStreams()).toBe(1);
    expect(streams()).toBe(1);

    proxy.dropAll();
    // A second stream request with the registrations still at one: after a mere drop the page
    // reconnects as the same device.
    await expect.poll(() => streams(), { timeout: 10_000 }).toBe(2);
    expect(registrations()).toBe(1);
    await sendNotice(suite.server, '--title', 'After a drop');
    await expectNoticeAlert(page, 'After a drop');

    // The row goes before the connections are cut, so the page comes back to a server that no
    // longer knows it and has to register anew.
    await suite.server.app.db.deleteFrom('push_devices').execute();
    proxy.dropAll();
    await expect.poll(() => registrations(), { timeout: 15_000 }).toBe(2);
    // A notice reaches only devices registered before it was sent.
    await expect.poll(async () => (await suite.server.app.db.selectFrom('push_devices').select('id').execute()).length).toBe(1);
    await sendNotice(suite.server, '--title', 'After registering again');
    await expectNoticeAlert(page, 'After registering again');
    await context.close();
    await proxy.close();
  });

  it('shows nothing when registration fails', async () => {
    // A server of its own with a different application code, so the refusal does not touch the
    // suite's server, which the other tests share.
    const refusing = await startServer({ PUSH_APP_CODE: 'AAAAA-AAAAA' });
    const { context, page } = await openPhone(suite.browser);
    const { warnings } = watch(page);
    await page.goto(`${refusing.url}/`);
    await expect.poll(() => warnings).toContain('["failed to register ","unknown application code"]');
    await sendNotice(refusing, '--title', 'Nobody hears this');
    // Gives a wrongly delivered notice time to appear before the screen is checked for dialogs.
    await page.waitForTimeout(2500);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await expect.poll(() => shownScreen(page)).toBe('main');
    expect(tokenLines(warnings)).toBe(0);
    await context.close();
    await refusing.close();
  });
});
