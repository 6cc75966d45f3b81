// `npx tsx scripts/first-run.ts [REPOSITORY]`: a newcomer's first run, end to
// end. Clones the repository (this checkout's committed state by default)
// into a temporary folder, runs the README's `npm ci && npm start` there on a
// free PORT with a DATA_DIR of its own, and then, in Chromium at 390x844,
// starts a school in the README's order: a teacher registers, confirms the
// address through the mailed link and creates a class with a student and a
// parent; then the student and the parent register with those addresses,
// confirm them, and see the class. Each step is printed; the first that fails
// stops the run with exit code 1 and keeps the folder for a look.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readOutbox } from '../server/testing/mail.js';
import { freePort } from '../server/testing/server-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = process.argv[2] ?? root;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The README's commands, run as they are written there. */
const COMMANDS = 'npm ci && npm start';
const INSTALL_AND_START_MS = 15 * 60_000;
const MAIL_WAIT_MS = 15_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-first-run-'));
const clone = path.join(work, 'quillora');
const dataDir = path.join(work, 'data');
const started = Date.now();
const serverLines: string[] = [];
let server: ChildProcess | null = null;
let browser: Browser | null = null;
const pages: Array<{ name: string; page: Page }> = [];

interface Person {
  role: 'Teacher' | 'Student' | 'Parent/Guardian';
  fname: string;
  lname: string;
  email: string;
  password: string;
}

// No password is built in: each run makes its own.
const password = (): string => randomBytes(12).toString('base64url');
const teacher: Person = { role: 'Teacher', fname: 'Rosa', lname: 'Marsh', email: 'rosa.marsh@school.test', password: password() };
const student: Person = { role: 'Student', fname: 'Leo', lname: 'Okafor', email: 'leo.okafor@school.test', password: password() };
const parent: Person = { role: 'Parent/Guardian', fname: 'Nora', lname: 'Okafor', email: 'nora.okafor@home.test', password: password() };
const CLASS_NAME = 'Biology 9A';

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function step<T>(title: string, run: () => Promise<T>): Promise<T> {
  process.stdout.write(`→ ${title}\n`);
  const begun = Date.now();
  try {
    const result = await run();
    process.stdout.write(`✓ ${title} (${seconds(Date.now() - begun)})\n`);
    return result;
  } catch (error) {
    await failed(title, error);
    throw error;
  }
}

async function failed(title: string, error: unknown): Promise<never> {
  process.stderr.write(`\n✗ FAILED: ${title}\n  ${error instanceof Error ? error.message : String(error)}\n`);
  for (const { name, page } of pages) {
    const file = path.join(work, `failure-${name}.png`);
    await page.screenshot({ path: file }).then(
      () => process.stderr.write(`  ${name}'s screen: ${file}\n`),
      () => undefined,
    );
  }
  if (serverLines.length > 0)
    process.stderr.write(
      `  the last lines of ${COMMANDS}:\n${serverLines
        .slice(-30)
        .map((line) => `  | ${line}\n`)
        .join('')}`,
    );
  process.stderr.write(`  kept for a look: ${work}\n`);
  await stop();
  process.exit(1);
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = null;
  const child = server;
  server = null;
  if (child?.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The commands run in a process group of their own: npm and the server end together.
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A newcomer's shell: none of the developer's server settings leak into the run. */
function newcomerEnv(port: number): NodeJS.ProcessEnv {
  const kept = ['PATH', 'HOME', 'USER', 'LANG', 'TERM', 'TMPDIR', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy'];
  const env: NodeJS.ProcessEnv = {};
  for (const name of kept) if (process.env[name] !== undefined) env[name] = process.env[name];
  return { ...env, PORT: String(port), DATA_DIR: dataDir };
}

/** The message of one output line: the server logs JSON, npm and the build plain text. */
function messageOf(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === 'object' && parsed !== null && 'msg' in parsed && typeof parsed.msg === 'string' ? parsed.msg : line;
  } catch {
    return line;
  }
}

/** Runs the README's commands and answers the address the server's first line names. */
function startServer(port: number): Promise<string> {
  const child = spawn('sh', ['-c', COMMANDS], { cwd: clone, env: newcomerEnv(port), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  server = child;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "Quillora is running" line within ${seconds(INSTALL_AND_START_MS)}`)), INSTALL_AND_START_MS);
    let rest = '';
    const read = (chunk: Buffer): void => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        serverLines.push(line);
        process.stdout.write(`  | ${line}\n`);
        const running = /^Quillora is running: open (\S+) in a browser; (.*)$/.exec(messageOf(line));
        if (running === null) continue;
        clearTimeout(timer);
        const [, address = '', mail = ''] = running;
        const outbox = path.join(dataDir, 'outbox');
        if (!mail.includes(outbox)) reject(new Error(`the first line does not say that mail goes to ${outbox}: "${mail}"`));
        else resolve(address);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${COMMANDS} ended with code ${String(code)} before the server ran`));
    });
  });
}

async function openPhone(name: string): Promise<Page> {
  if (browser === null) throw new Error('no browser');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stdout.write(`  ! ${name}'s page: ${error.message}\n`));
  pages.push({ name, page });
  return page;
}

/** Waits until this screen, and only it, is on show. */
async function screen(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll<HTMLElement>('section.screen'))
        .filter((section) => !section.hidden)
        .map((section) => section.id)
        .join(',') === wanted,
    id,
  );
}

/** Waits for the app's dialog with exactly this text and taps its button. */
async function dialog(page: Page, text: string): Promise<void> {
  const open = page.locator('dialog[open]');
  await open.locator('.dialog-message', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
  await open.locator('.dialog-button').first().click();
}

async function confirmationLink(email: string): Promise<string> {
  const deadline = Date.now() + MAIL_WAIT_MS;
  while (Date.now() < deadline) {
    const mails = (await readOutbox(dataDir)).filter((mail) => mail.to === email);
    const link = mails.map((mail) => /^(https?:\/\/\S+\/confirm\?token=\S+)$/m.exec(mail.text)?.[1]).find((found) => found !== undefined);
    if (link !== undefined) return link;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no confirmation link to ${email} in ${path.join(dataDir, 'outbox')}`);
}

async function register(page: Page, url: string, person: Person): Promise<void> {
  await page.goto(url);
  await screen(page, 'main');
  await page.locator('#main [data-target="registerRole"]').click();
  await screen(page, 'registerRole');
  await page.getByRole('button', { name: person.role, exact: true }).click();
  await screen(page, 'register');
  await page.fill('#regFName', person.fname);
  await page.fill('#regLName', person.lname);
  await page.fill('#regEmail', person.email);
  await page.fill('#regPassword', person.password);
  await page.fill('#regConfirm', person.password);
  await page.click('#regSubmit');
  await dialog(page, 'User registered successfully');
  // Signed in, but held back until the address is confirmed: the inbox says so at once.
  await dialog(page, 'Please confirm your e-mail address first. We sent you a link.');
  await screen(page, 'mainMenu');
}

/** Opens the mailed link on the same phone, then goes back into the app, still signed in. */
async function confirm(page: Page, person: Person): Promise<void> {
  const link = await confirmationLink(person.email);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Your e-mail address is confirmed' }).waitFor();
  await page.getByRole('link', { name: 'Open Quillora' }).click();
  await screen(page, 'mainMenu');
}

async function createClass(page: Page): Promise<void> {
  const year = String(new Date().getFullYear());
  await page.click('#getRoster');
  await screen(page, 'roster');
  await page.click('#gotoAddClass');
  await screen(page, 'addClass');
  await page.fill('#addName', CLASS_NAME);
  await page.selectOption('#startDateMonth', '01');
  await page.fill('#startDateDay', '01');
  await page.fill('#startDateYear', year);
  await page.selectOption('#endDateMonth', '12');
  await page.fill('#endDateDay', '31');
  await page.fill('#endDateYear', year);
  await page.fill('#startTimeHour', '08');
  await page.fill('#startTimeMinute', '30');
  await page.fill('#endTimeHour', '09');
  await page.fill('#endTimeMinute', '15');
  await page.check('#schoolWeek');
  await page.click('#addStudentsPop');
  await page.fill('#addStudentFName', student.fname);
  await page.fill('#addStudentLName', student.lname);
  await page.fill('#addStudentEmail', student.email);
  await page.fill('#addParent', `${parent.fname} ${parent.lname}`);
  await page.fill('#addParentEmail', parent.email);
  await page.click('#formAddStudent .btnCreateStudent');
  await page.locator('#newClassRoster .fnameStud', { hasText: student.fname }).waitFor();
  await page.click('#addStudentsClose');
  await page.click('#btnCreateClass');
  await dialog(page, 'Class successfully created.');
  await screen(page, 'roster');
  await page.locator('#classList .clickClass', { hasText: CLASS_NAME }).waitFor();
}

/** Student Information, its attendance panel open once the student's classes have been asked for. */
async function openAttendance(page: Page): Promise<void> {
  // The panels show the classes held when they open: wait for the list first.
  const classes = page.waitForResponse((response) => response.request().postData()?.includes('getStudentClassUserIDs') === true);
  await page.click('#getRoster');
  await screen(page, 'studInfo');
  await classes;
  await page.click('#infoAtt');
}

async function studentHeldBack(page: Page): Promise<void> {
  await openAttendance(page);
  const block = page.locator('#chosenInfo .unconfirmed');
  await block.getByText('Please confirm your e-mail address first. We sent you a link.').waitFor();
  await block.getByRole('button', { name: 'Send the link again' }).waitFor();
}

async function studentSeesClass(page: Page): Promise<void> {
  await openAttendance(page);
  await page.locator('#chosenInfo .info-group', { hasText: CLASS_NAME }).waitFor();
}

async function parentSeesClass(page: Page): Promise<void> {
  await page.click('#getRoster');
  await screen(page, 'makeBabies');
  const child = page.locator('#madeBabies li', { hasText: `${student.fname} ${student.lname}` });
  await child.getByRole('button', { name: CLASS_NAME }).click();
  await screen(page, 'studInfo');
  await page.locator('#studentTitle', { hasText: `${student.fname} ${student.lname} - ${CLASS_NAME}` }).waitFor();
}

try {
  process.stdout.write(`first run of ${source} in ${work}\n`);
  await step('clone the repository', async () => {
    execFileSync('git', ['clone', '--quiet', source, clone], { stdio: 'inherit' });
    const readme = fs.readFileSync(path.join(clone, 'README.md'), 'utf8');
    // The run is only worth something while the README still says these.
    for (const said of [COMMANDS, 'PORT=', 'DATA_DIR=']) if (!readme.includes(said)) throw new Error(`README.md no longer says ${said}`);
  });
  const port = await freePort();
  const url = await step(`${COMMANDS} with PORT=${port} DATA_DIR=${dataDir}`, () => startServer(port));
  if (url !== `http://127.0.0.1:${port}`) await failed('the first line names the app', new Error(`it says ${url}`));
  browser = await step('open Chromium at 390x844', () => chromium.launch({ executablePath: chromiumPath }));

  const rosa = await openPhone('teacher');
  await step(`the teacher registers as ${teacher.email}`, () => register(rosa, `${url}/`, teacher));
  await step('the teacher confirms the address through the mailed link', () => confirm(rosa, teacher));
  await step(`the teacher creates ${CLASS_NAME} with ${student.email} and parent ${parent.email}`, () => createClass(rosa));

  const leo = await openPhone('student');
  await step(`the student registers as ${student.email}`, () => register(leo, `${url}/`, student));
  await step(`unconfirmed, the student is not shown ${CLASS_NAME} but asked to confirm`, () => studentHeldBack(leo));
  await step('the student confirms the address', () => confirm(leo, student));
  await step(`the student sees ${CLASS_NAME}`, () => studentSeesClass(leo));

  const nora = await openPhone('parent');
  await step(`the parent registers as ${parent.email}`, () => register(nora, `${url}/`, parent));
  await step('the parent confirms the address', () => confirm(nora, parent));
  await step(`the parent sees ${student.fname}'s ${CLASS_NAME}`, () => parentSeesClass(nora));

  await stop();
  fs.rmSync(work, { recursive: true, force: true });
  process.stdout.write(`\nfirst run passed in ${seconds(Date.now() - started)}\n`);
} catch (error) {
  await failed('the run', error);
}
