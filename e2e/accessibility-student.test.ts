/*
 * Takes a student through the information panels, mailbox, checklist and calendar, once for each
 * entry of `LOOKS`, and expects the shared record of findings to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { auditedSchool, STUDENT, type Findings, audit, visit, auditMailbox, auditChecklist, auditInfoPanels, auditCalendar, openPhoneAt, LOOKS } from './axe.js';
import { browserAvailable } from './harness.js';
import { expectScreen, logIn } from './screens.js';

describe.skipIf(!browserAvailable)('accessibility of the student’s screens', () => {
  const school = auditedSchool();

  for (const { phone, scheme, name } of LOOKS) {
    it(`has no serious axe finding, target under 44 px or overflow on the student’s screens at ${name}`, { timeout: 120_000 }, async () => {
      const { server, browser } = school();
      const page = await openPhoneAt(browser, phone, scheme);
      const findings: Findings = {};
      await logIn(page, STUDENT, `${server.url}/`);
      await audit(page, 'student mainMenu', findings);
      // For a student this button leads straight to the information screen, with no list in
      // between.
      await visit(page, '#getRoster', 'studInfo', findings);
      await auditInfoPanels(page, 'student', findings);
      await page.locator('#studInfo .btnHomie').click();
      await expectScreen(page, 'mainMenu');
      // Only the sent box is expected to hold mail for this student; the inbox is audited as it
      // stands.
      await auditMailbox(page, 'student', ['#goToSent'], findings);
      await auditChecklist(page, 'student', findings);
      await auditCalendar(page, 'student', findings);
      expect(findings).toEqual({});
    });
  }
});
