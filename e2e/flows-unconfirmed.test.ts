/*
 * Signs in a student whose address is unconfirmed and checks that the calendar and Student
 * Information show the refusal with a button that mails the link again. The steps share one page
 * and one outbox, so their order matters: signing in mails the first link, the calendar's resend
 * comes too soon and is turned down, ageLinks moves the stored times back, and the resend from
 * Student Information then mails a second link. Accessibility findings from both screens gather in
 * one object that must end up empty.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/testing/mail.js';
import { createUser } from '../server/testing/fixtures.js';
import { audit, openPhoneAt, type Findings } from './axe.js';
import { busyState, holdAction } from './flows-shell-requests.js';
import { browserAvailable, browserSuite, PHONES } from './harness.js';
import { acceptDialog, expectScreen, logIn } from './screens.js';

const REFUSAL = 'Please confirm your e-mail address first. We sent you a link.';
const SHOTS = process.env.SCREENSHOT_DIR;

describe.skipIf(!browserAvailable)('a screen refused for an unconfirmed address', () => {
  const suite = browserSuite();

  // Gives one entry per mail to the address, and an empty one for a mail with no line that is just
  // a confirmation link, so the length counts mails.
  async function linksTo(email: string): Promise<string[]> {
    return (await readOutbox(suite.server.dataDir)).filter((mail) => mail.to === email).map((mail) => /^(http\S+\/confirm\?token=\S+)$/m.exec(mail.text)?.[1] ?? '');
  }

  /** The links mailed so far as if they went out 11 minutes ago. */
  async function ageLinks(userId: number): Promise<void> {
    const db = suite.server.app.db;
    await db
      .updateTable('confirmations')
      .set({ created_at: Date.now() - 11 * 60_000 })
      .where('user_id', '=', userId)
      .execute();
    // The limit has its own counter besides the link's created_at, so that is made to run out too.
    // Its key is the user id as text, hence String.
    await db
      .updateTable('limit_counters')
      .set({ expires_at: Date.now() - 1 })
      .where('kind', '=', 'confirmation')
      .where('key', '=', String(userId))
      .execute();
  }

  /** The block in `scope`: the refusal's words and its button, checked at the phone's size. */
  async function expectBlock(page: Page, scope: string, name: string, findings: Findings): Promise<void> {
    const block = page.locator(`${scope} .unconfirmed`);
    await expect.poll(() => block.locator('p').first().textContent()).toBe(REFUSAL);
    await expect.poll(() => block.getByRole('button', { name: 'Send the link again' }).isVisible()).toBe(true);
    await audit(page, name, findings);
    await shoot(page, name);
  }

  /** A picture of the screen at the phone's size, when SCREENSHOT_DIR names a folder for them. */
  async function shoot(page: Page, name: string): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    // The width keeps the two phones from overwriting each other's pictures:
    // unconfirmed-calendar-390.png and unconfirmed-calendar-320.png.
    await page.screenshot({ path: `${SHOTS}/unconfirmed-${name}-${page.viewportSize()?.width ?? 0}.png` });
  }

  const answerIn = (page: Page, scope: string) => page.locator(`${scope} .unconfirmed-answer`).textContent();

  for (const phone of PHONES) {
    // Both sizes run against the suite's one server, so each test creates its own student and
    // counts only that student's mails.
    it(`says why the calendar and Student Information are empty and mails the link again, at ${phone.width} px`, { timeout: 60_000 }, async () => {
      const student = await createUser(suite.server.app.db, { rid: '2', confirmed: false });
      const page = await openPhoneAt(suite.browser, phone);
      const findings: Findings = {};
      await logIn(page, student, `${suite.server.url}/`);
      await acceptDialog(page, /confirm your e-mail address/);
      // Signing in mailed the link.
      expect(await linksTo(student.email)).toHaveLength(1);

      await page.click('#gotoCalendar');
      await page.waitForURL(/calendar\.html$/);
      await expectBlock(page, '#calNotice', 'calendar', findings);
      // The hold must be in place before the click; otherwise the answer could arrive before the
      // busy state is seen.
      const held = await holdAction(page, 'resendConfirmation');
      await page.click('#calNotice .unconfirmed button');
      await expect.poll(() => busyState(page, '#calNotice .unconfirmed button')).toEqual([true, 'true']);
      held.release();
      await expect.poll(() => answerIn(page, '#calNotice')).toBe('We sent you a link less than 10 minutes ago. Please try again in 10 minutes.');
      await expect.poll(() => busyState(page, '#calNotice .unconfirmed button')).toEqual([false, null]);
      await shoot(page, 'calendar-answered');
      // Still the one mail from signing in: the resend that was turned down sent nothing.
      expect(await linksTo(student.email)).toHaveLength(1);

      await page.click('#calHomeBtn');
      await expectScreen(page, 'mainMenu');
      // The main page starts again, and its inbox says the refusal at once.
      await acceptDialog(page, REFUSAL);
      await ageLinks(student.id);
      await page.click('#getRoster');
      await expectScreen(page, 'studInfo');
      await page.click('#infoAtt');
      await expectBlock(page, '#chosenInfo', 'studInfo', findings);
      // The route set by holdAction is still on this page, but after release it lets the action
      // through, so this click is not held.
      await page.click('#chosenInfo .unconfirmed button');
      await expect.poll(() => answerIn(page, '#chosenInfo')).toBe('We sent you a new link to confirm your e-mail address.');
      await shoot(page, 'studInfo-answered');
      const links = await linksTo(student.email);
      expect(links).toHaveLength(2);
      expect((await fetch(links[1] ?? '')).status).toBe(200);

      expect(findings).toEqual({});
      await page.context().close();
    });
  }
});
