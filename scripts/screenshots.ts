// `npm run screenshots [-- --tutorial]`: phone-sized pictures of the running
// app, taken from a fresh demo school, so the README tour shows what the app
// really draws. With --tutorial it re-takes the help screen's pictures instead.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { buildAppIfStale } from './bundle.mjs';
import { fillDemo } from './demo-school.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';
import { encodeForm } from '../protocol/form.js';

/**
 * The root comes from the script's own location, not the working directory, so the pictures land
 * in the same folders wherever the command is started. The output folders and dist hang from it,
 * and shoot prints its paths relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = path.join(root, 'docs', 'screenshots');
const TUTORIAL = path.join(root, 'app', 'accounts', 'tutorial');
/** The help screen's pictures of a menu or a short list: the top of the screen. */
const TUTORIAL_CLIP = { x: 0, y: 0, width: 390, height: 520 };

/**
 * These accounts have to exist in the school that fillDemo creates. One password opens all three,
 * so each tour needs just the address and the password main hands it.
 */
const maria = 'maria.alvarez@demo.quillora.test';
const ava = 'ava.nguyen@demo.quillora.test';
const linh = 'linh.nguyen@demo.quillora.test';

/**
 * CHROMIUM_PATH wins over the search path. If it is set but names a missing file, this throws
 * instead of falling back, so a mistyped setting does not quietly start some other browser.
 */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  try {
    // The command ends with a non-zero code when it finds nothing, which makes execFileSync throw
    // and leads to the catch below. Its output ends in a line break, and trim removes that so it
    // does not become part of the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  }
}

/** A phone at scale 1, so the pictures stay small. */
async function openPhone(browser: Browser, url: string): Promise<Page> {
  // Each phone gets a context of its own, with its own cookies, so two people can be signed in
  // side by side, as parentTour needs. The width of 390 matches TUTORIAL_CLIP, and at scale 1 one
  // CSS pixel is one pixel of the picture. The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Listening starts before the page loads, so errors during start-up are printed too. They are
  // reported but do not stop the run.
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(url);
  return page;
}

/** Waits until this screen alone is on show. */
async function onScreen(page: Page, id: string): Promise<void> {
  // The ids of the shown screens are joined and compared as a whole: while two are on show,
  // "main,mainMenu" does not equal "mainMenu", and the wait goes on. The function runs inside the
  // browser, where variables of this script do not exist, so the id is passed in as an argument. A
  // screen that does not come up ends in Playwright's timeout error.
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll<HTMLElement>('section.screen'))
        .filter((s) => !s.hidden)
        .map((s) => s.id)
        .join(',') === wanted,
    id,
  );
}

/** Waits for the selector, lets the screen settle and its images load, then takes the picture. */
async function shoot(page: Page, file: string, ready: string, clip?: typeof TUTORIAL_CLIP): Promise<void> {
  // Many of the selectors match a whole list. Without first(), Playwright would refuse to wait on
  // more than one match.
  await page.locator(ready).first().waitFor({ state: 'visible' });
  // Lazy images on hidden screens never load, so only the shown ones are awaited.
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.images)
        .filter((image) => !image.complete && image.closest('section.screen:not([hidden])') !== null)
        .map((image) => image.decode().catch(() => null)),
    ),
  );
  // No hover or focus ring left over from the last tap.
  await page.mouse.move(-1, -1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A fixed pause for whatever the waits above cannot see, such as a transition still finishing.
  await page.waitForTimeout(300);
  // Hiding the caret and stopping animations keeps a blinking cursor or a half-done movement out
  // of the picture. Without a clip the picture covers the viewport, 390 by 844.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide', ...(clip ? { clip } : {}) });
  process.stdout.write(`  ${path.relative(root, file)}\n`);
}

/**
 * Expects a context that is not signed in, with the login screen on show. A refused login does not
 * reach the menu, so it surfaces as a timeout in the last wait.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await onScreen(page, 'main');
  await page.fill('#loginName', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await onScreen(page, 'mainMenu');
}

/**
 * Takes the first button of the open dialog as the one that agrees. The click itself waits for the
 * dialog to appear, so callers need no wait of their own.
 */
async function acceptDialog(page: Page): Promise<void> {
  await page.locator('dialog[open] .dialog-button').first().click();
}

/**
 * Screens that are not on show stay in the document, merely hidden. The search is limited to the
 * shown one, because a click on a locator with several matches is an error.
 */
async function goHome(page: Page): Promise<void> {
  await page.locator('section.screen:not([hidden]) .btnHomie').click();
  await onScreen(page, 'mainMenu');
}

/**
 * Does not wait for the next screen, since which one follows depends on where the user came from.
 * Callers name it with onScreen right after.
 */
async function back(page: Page): Promise<void> {
  await page.locator('section.screen:not([hidden]) .navBack').click();
}

/**
 * The login picture has to come before logIn leaves that screen. From the class screen the tour
 * goes into attendance and grades and comes back each time, because the buttons for the next step
 * are on that screen.
 */
async function teacherTour(browser: Browser, url: string, password: string): Promise<void> {
  const page = await openPhone(browser, url);
  await onScreen(page, 'main');
  await shoot(page, path.join(DOCS, 'login.png'), '#loginSubmit');
  await logIn(page, maria, password);
  await shoot(page, path.join(DOCS, 'teacher-main-menu.png'), '#mainMenuBody button');

  await page.click('#getRoster');
  await onScreen(page, 'roster');
  await shoot(page, path.join(DOCS, 'teacher-roster.png'), '#classList .clickClass');

  // Picks the class by its text, not its position, so the order of the demo classes does not
  // matter. The demo school must hold a class of this name.
  await page.locator('#classList .clickClass', { hasText: 'Biology 9A' }).click();
  await onScreen(page, 'class');
  await shoot(page, path.join(DOCS, 'teacher-class.png'), '#rosterAttendance');

  await page.click('#rosterAttendance');
  await onScreen(page, 'attendance');
  await shoot(page, path.join(DOCS, 'teacher-attendance.png'), '#attendanceList .attName');
  await back(page);
  await onScreen(page, 'class');

  await page.click('#rosterGrades');
  await onScreen(page, 'grades');
  await shoot(page, path.join(DOCS, 'teacher-grades.png'), '#gradeList .studentName');
  await back(page);
  await onScreen(page, 'class');

  await page.click('#editClass');
  await onScreen(page, 'addClass');
  // The editor screen can be on show before the class has been filled in. Waiting for a name in
  // the field keeps an empty form out of the picture.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#addName')?.value ?? '') !== '');
  await shoot(page, path.join(DOCS, 'teacher-class-editor.png'), '#btnUpdateClass');
  await page.context().close();
}

async function studentTour(browser: Browser, url: string, password: string): Promise<void> {
  const page = await openPhone(browser, url);
  await logIn(page, ava, password);
  await page.click('#getRoster');
  // The same menu button leads to a different screen for each role: roster for the teacher,
  // studInfo for the student and makeBabies for the parent.
  await onScreen(page, 'studInfo');
  await page.click('#infoAss');
  // The details open as a panel inside the same screen, so onScreen would notice no change. The
  // class on the panel is what tells that it has opened.
  await page.waitForFunction(() => document.querySelector('#studInfoDisplay')?.classList.contains('is-open') === true);
  await shoot(page, path.join(DOCS, 'student-assignment-grades.png'), '#chosenInfo .info-group li');
  await page.click('#returnToStudInfo');
  await goHome(page);

  await page.click('#gotoCalendar');
  // The calendar is a page of its own, not another section of the app, so the wait is for its
  // address and then for its first day.
  await page.waitForURL(/calendar\.html$/);
  await page.locator('.cal-views .cal-day').first().waitFor();
  // A day of the month with a class event, so the day's list shows one.
  const marked = page.locator('.cal-views .cal-day:not(.is-outside):has(.cal-mark)');
  // The count is read anew on each turn because a click may redraw the days. The loop stops at the
  // first day whose list names a unit test.
  for (let index = 0; index < (await marked.count()); index += 1) {
    await marked.nth(index).click();
    if ((await page.locator('.cal-views .cal-event-name', { hasText: 'unit test' }).count()) > 0) break;
  }
  await shoot(page, path.join(DOCS, 'student-calendar-month.png'), '.cal-views .cal-day');
  await page.context().close();
}

async function parentTour(browser: Browser, url: string, password: string): Promise<void> {
  const page = await openPhone(browser, url);
  await logIn(page, linh, password);
  await page.click('#getRoster');
  await onScreen(page, 'makeBabies');
  await shoot(page, path.join(DOCS, 'parent-children.png'), '#madeBabies li button');
  await goHome(page);

  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await onScreen(page, 'msgs');
  await page.click('#goToInbox');
  await onScreen(page, 'inbox');
  await shoot(page, path.join(DOCS, 'parent-inbox.png'), '#inboxList .message');

  await page.locator('#inboxList .message', { hasText: 'Field trip photos' }).click();
  await onScreen(page, 'viewMessage');
  await shoot(page, path.join(DOCS, 'parent-message-photo.png'), '#attachmentLink a');
  await goHome(page);

  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await onScreen(page, 'msgs');
  await page.click('#composeMessage');
  await onScreen(page, 'compose');
  await page.fill('#compTo', maria);
  await page.press('#compTo', 'Enter');
  await page.fill('#compSub', 'Permission slip');
  // This message is not sent. The tour photographs the filled form and leaves it through goHome.
  await page.fill('#compMsg', 'Signed and in Ava’s bag. Thank you!');
  await shoot(page, path.join(DOCS, 'parent-compose.png'), '#compList li');
  await goHome(page);

  await page.click('#getChecklist');
  await onScreen(page, 'checklist');
  await shoot(page, path.join(DOCS, 'parent-checklist.png'), '#checklistList .checklistRow');

  // Maria writes while Linh's app is open on the home screen: the notice arrives as a banner.
  await goHome(page);
  // Opened in a second context, so Maria's sign-in does not replace Linh's session on the first
  // phone.
  const teacher = await openPhone(browser, url);
  await logIn(teacher, maria, password);
  // A request made through the context carries its cookies, so it is sent as Maria. The url ends
  // in a slash and ENDPOINT_PATH begins with one, so slice(1) avoids a double slash. No page
  // stands behind this request, which is why the origin header is given by hand.
  const sent = await teacher.context().request.post(`${url}${ENDPOINT_PATH.slice(1)}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(url).origin },
    data: encodeForm({ action: 'sendMessage', api: { sender: maria, filePath: '' }, input: { recipient: { recipients: [{ email: linh }] }, subject: 'Field trip', msg: 'The bus leaves at 8:30.' } }),
  });
  // Playwright does not throw for an error status. Without this check a refused message would show
  // up later as a banner that did not come.
  if (!sent.ok()) throw new Error(`the tour's message was refused: ${await sent.text()}`);
  await teacher.context().close();
  await shoot(page, path.join(DOCS, 'parent-notice.png'), '.notice-banner');
  await page.context().close();
}

/**
 * The installed app: its icon and name on a phone's home screen, drawn from
 * the manifest the server sends (a headless browser cannot show its own
 * install), and the app as it opens there, without the browser's bars.
 */
async function installedApp(browser: Browser, url: string): Promise<void> {
  // A blank page of its own: the app's content policy would refuse the drawing's inline styles.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const manifest = (await (await context.request.get(`${url}manifest.webmanifest`)).json()) as { name: string; icons: Array<{ src: string; sizes: string }> };
  // The 192 pixel icon is preferred, as the drawing shows it at 64 pixels. If the manifest lists
  // no such size, the first icon is taken.
  const icon = manifest.icons.find((entry) => entry.sizes === '192x192') ?? manifest.icons[0];
  // Carried in the page itself: the server lets only its own pages load its files.
  const iconBytes = await (await context.request.get(new URL(icon?.src ?? '', url).href)).body();
  const iconUrl = `data:image/png;base64,${iconBytes.toString('base64')}`;
  const name = manifest.name;
  // Three plain tiles stand in for other apps, and the fourth carries the real icon and name. It
  // is the one img element on the page, which the two 'img' selectors below rely on.
  await page.setContent(
    `<meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;height:100vh;background:linear-gradient(160deg,#284b73,#10243a);font-family:system-ui,sans-serif;display:grid;grid-template-columns:repeat(4,1fr);align-content:start;gap:24px 0;padding:64px 12px 0;box-sizing:border-box">` +
      ['Phone', 'Messages', 'Camera', name]
        .map((label) =>
          label === name
            ? `<figure style="margin:0;text-align:center;color:#fff;font-size:13px"><img src="${iconUrl}" alt="" style="width:64px;height:64px;border-radius:16px;display:block;margin:0 auto 6px"><figcaption>${label}</figcaption></figure>`
            : `<figure style="margin:0;text-align:center;color:#fff;font-size:13px;opacity:.7"><div style="width:64px;height:64px;border-radius:16px;margin:0 auto 6px;background:rgba(255,255,255,.25)"></div><figcaption>${label}</figcaption></figure>`,
        )
        .join('') +
      '</body>',
  );
  // shoot awaits images inside a shown section.screen, and this page has no such section. The icon
  // is therefore decoded here, before the picture is taken.
  await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
  await shoot(page, path.join(DOCS, 'installed-app.png'), 'img');
  await page.context().close();
}

/** How a teacher creates a class: the menu, the editor being filled in, the roster with the new class. */
async function tutorial(browser: Browser, url: string, password: string): Promise<void> {
  const page = await openPhone(browser, url);
  await logIn(page, maria, password);
  // Despite its file name, the first step shows the main menu, from which the roster is opened.
  await shoot(page, path.join(TUTORIAL, 'step-1-roster.png'), '#mainMenuBody button', TUTORIAL_CLIP);

  await page.click('#getRoster');
  await onScreen(page, 'roster');
  await page.click('#gotoAddClass');
  await onScreen(page, 'addClass');
  // The class really is created, in the throwaway school. Its name is used again below to find it
  // in the roster.
  await page.fill('#addName', 'Art 7C');
  await page.selectOption('#startDateMonth', '09');
  await page.fill('#startDateDay', '01');
  await page.fill('#startDateYear', '2026');
  await page.selectOption('#endDateMonth', '06');
  await page.fill('#endDateDay', '18');
  await page.fill('#endDateYear', '2027');
  await page.fill('#startTimeHour', '11');
  await page.fill('#startTimeMinute', '00');
  await page.fill('#endTimeHour', '11');
  await page.fill('#endTimeMinute', '50');
  for (const day of ['Monday', 'Wednesday', 'Friday']) await page.getByLabel(day, { exact: true }).check();
  // Down to the chosen meeting days, below the dates and times.
  const days = await page.locator('#daysChosen').boundingBox();
  // Cuts the picture 8 pixels below the chosen days. With the box at y 600 and 40 high that gives
  // 648; at y 820 it would be 868 and is held to the screen's 844. If the element has no box, the
  // full height is used.
  const height = days ? Math.min(844, Math.ceil(days.y + days.height + 8)) : 844;
  await shoot(page, path.join(TUTORIAL, 'step-2-editor.png'), '#daysChosen', { ...TUTORIAL_CLIP, height });

  await page.click('#addStudentsPop');
  await page.fill('#addStudentFName', 'Grace');
  await page.fill('#addStudentLName', 'Lee');
  await page.fill('#addStudentEmail', 'grace.lee@demo.quillora.test');
  await page.click('#formAddStudent .btnCreateStudent');
  // Waits until the new student is in the class list before the form is closed, so the class is
  // not saved without her.
  await page.locator('#newClassRoster .fnameStud').first().waitFor();
  await page.click('#addStudentsClose');
  await page.click('#btnCreateClass');
  await acceptDialog(page);
  await onScreen(page, 'roster');
  // shoot would be content with the first class in the list, which may be an older one. This wait
  // makes sure the new class is there.
  await page.locator('#classList .clickClass', { hasText: 'Art 7C' }).waitFor();
  await shoot(page, path.join(TUTORIAL, 'step-3-saved.png'), '#classList .clickClass', TUTORIAL_CLIP);
  await page.context().close();
}

/**
 * Brings up a complete school of its own: a fresh bundle, a temporary data folder, a server on a
 * free local port, demo data and a browser. The tours then run one after another against it, and
 * an error in one of them stops the rest.
 */
async function main(): Promise<void> {
  const forTutorial = process.argv.includes('--tutorial');
  buildAppIfStale();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-shots-'));
  const config = loadConfig({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', APP_DIR: path.join(root, 'dist') });
  const app = await build(config, { quiet: true });
  let browser: Browser | null = null;
  try {
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    // The configuration was made with port 0, which lets the system choose. The port really in use
    // is written back into the same object the app was built with.
    config.port = Number(new URL(url).port);
    // A throwaway password: this school lives only as long as the script.
    const { password } = await fillDemo(app, { replace: false, password: randomBytes(12).toString('base64url') });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // The tours append paths such as manifest.webmanifest straight to this address, so it must end
    // in a slash.
    const home = `${url}/`;
    if (forTutorial) {
      fs.mkdirSync(TUTORIAL, { recursive: true });
      await tutorial(browser, home, password);
    } else {
      fs.mkdirSync(DOCS, { recursive: true });
      await teacherTour(browser, home, password);
      await studentTour(browser, home, password);
      await parentTour(browser, home, password);
      await installedApp(browser, home);
    }
  } finally {
    // The order matters: the browser lets go of its connections first, then the server stops, and
    // its data folder goes last, when nothing uses it any more. The browser is still null if the
    // start failed before the launch.
    await browser?.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
