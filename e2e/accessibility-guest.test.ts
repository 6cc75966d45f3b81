/*
 * Walks the screens a visitor can reach without signing in, once for each entry of `LOOKS`, and
 * expects no finding on them. Each test opens its own page and hands one record to each step, so a
 * failure shows the findings of the whole walk together.
 */
import { describe, expect, it } from 'vitest';
import { auditedSchool, TEACHER, type Findings, audit, visit, back, openPhoneAt, LOOKS } from './axe.js';
import { browserAvailable } from './harness.js';
import { expectScreen } from './screens.js';

describe.skipIf(!browserAvailable)('accessibility before sign-in', () => {
  // Called while the suite is being defined; the function it returns is called inside each test,
  // where the server and browser are needed.
  const school = auditedSchool();

  for (const { phone, scheme, name } of LOOKS) {
    it(`has no serious axe finding, target under 44 px or overflow before sign-in at ${name}`, async () => {
      const { server, browser } = school();
      const page = await openPhoneAt(browser, phone, scheme);
      const findings: Findings = {};
      await page.goto(`${server.url}/`);
      await expectScreen(page, 'main');
      await audit(page, 'main', findings);
      await visit(page, '#main [data-target="registerRole"]', 'registerRole', findings);
      await visit(page, '#registerRole .chooseRole', 'register', findings);
      await visit(page, '#register [data-target="tos"]', 'tos', findings);
      // Retraces the way in, because the forgotten-password link is on the first screen.
      await back(page, 'tos', 'register');
      await back(page, 'register', 'registerRole');
      await back(page, 'registerRole', 'main');
      await visit(page, '#loginForgotPassword', 'forgotPwd', findings);
      await page.fill('#pwdCode', TEACHER.email);
      await page.selectOption('#pwdType', '1');
      await page.click('#pwdReset');
      // Reached by sending the form, so the wait and the audit are written out here.
      await expectScreen(page, 'changePwd');
      await audit(page, 'changePwd', findings);
      // The in-page dialog, over the screen it answers: a wrong code is refused.
      await page.fill('#changeCode', '000000');
      await page.fill('#changePassword', 'a new long password');
      await page.fill('#changeConfirm', 'a new long password');
      await page.click('#changeSubmit');
      await page.waitForSelector('dialog[open]');
      await audit(page, 'dialog', findings);
      expect(findings).toEqual({});
    });
  }
});
