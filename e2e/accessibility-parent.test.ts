/*
 * Takes a parent through the menu, the children's list, one child's information, the mailbox, the
 * absence notice, the checklist and the calendar, once for each entry of `LOOKS`. The steps share
 * one page and one record of findings, and each section starts from the main menu, so the walk has
 * to return there in between.
 */
import { describe, expect, it } from 'vitest';
import { auditedSchool, PARENT, type Findings, audit, isOpen, visit, auditMailbox, auditChecklist, auditInfoPanels, auditCalendar, openPhoneAt, LOOKS } from './axe.js';
import { browserAvailable } from './harness.js';
import { expectScreen, logIn } from './screens.js';

describe.skipIf(!browserAvailable)('accessibility of the parent’s screens', () => {
  const school = auditedSchool();

  for (const { phone, scheme, name } of LOOKS) {
    it(`has no serious axe finding, target under 44 px or overflow on the parent’s screens at ${name}`, { timeout: 120_000 }, async () => {
      const { server, browser } = school();
      const page = await openPhoneAt(browser, phone, scheme);
      const findings: Findings = {};
      await logIn(page, PARENT, `${server.url}/`);
      await audit(page, 'parent mainMenu', findings);
      await visit(page, '#getRoster', 'makeBabies', findings);
      // Waits for at least two children, so the second audit judges a filled list.
      await expect.poll(() => page.locator('#madeBabies .childEmail').count()).toBeGreaterThan(1);
      await audit(page, 'makeBabies with children', findings);
      await visit(page, '#madeBabies .childEmail', 'studInfo', findings);
      await auditInfoPanels(page, 'parent', findings);
      await page.locator('#studInfo .btnHomie').click();
      await expectScreen(page, 'mainMenu');
      // Only the inbox is expected to hold mail for this parent; the sent box is still audited.
      await auditMailbox(page, 'parent', ['#goToInbox'], findings);
      await page.click('#mainMenuBody [data-target="msgs"]');
      await page.click('#composeMessage');
      await expectScreen(page, 'compose');
      // Choosing this preset is what opens the `parentAuth` panel.
      await page.selectOption('#presetMsgs', { label: 'OFFICIAL ABSENT NOTICE' });
      await expect.poll(() => isOpen(page, 'parentAuth')).toBe(true);
      await audit(page, 'parentAuth', findings);
      await page.locator('#compose .btnHomie').click();
      await auditChecklist(page, 'parent', findings);
      await auditCalendar(page, 'parent', findings);
      expect(findings).toEqual({});
    });
  }
});
