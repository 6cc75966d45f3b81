import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import { fillDemo } from '../scripts/demo-school.js';
import { browserSuite, openPhone, PHONES, type BrowserSuite, type ColorScheme, type Phone } from './harness.js';
import { expectScreen } from './screens.js';

export const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
export const PASSWORD = 'quiet reading corner';
export const TEACHER = { email: 'maria.alvarez@demo.quillora.test', password: PASSWORD };
export const STUDENT = { email: 'ava.nguyen@demo.quillora.test', password: PASSWORD };
export const PARENT = { email: 'linh.nguyen@demo.quillora.test', password: PASSWORD };

export type Findings = Record<string, string[]>;

/** Screens scale and slide in; colours are judged once every animation has ended. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** A phone-sized page of this size, in the device's light or dark setting. */
export async function openPhoneAt(browser: Browser, phone: Phone, scheme: ColorScheme = 'light'): Promise<Page> {
  return (await openPhone(browser, phone, scheme)).page;
}

/**
 * Each phone size in the light setting, and the dark setting once more at
 * the common size: the colours, and so their contrast, differ by setting
 * alone, not by width.
 */
export const LOOKS: ReadonlyArray<{ phone: Phone; scheme: ColorScheme; name: string }> = [
  ...PHONES.map((phone) => ({ phone, scheme: 'light' as const, name: `${phone.width} px` })),
  { phone: PHONES[0], scheme: 'dark', name: `${PHONES[0].width} px in the dark setting` },
];

/** The smallest target a finger can hit reliably, in CSS pixels. */
export const TARGET_PX = 44;

/**
 * What is on show that a finger cannot use: a control smaller than 44x44
 * (a check box or radio button counts with its label), anything that
 * reaches past the screen's right edge where no scrolling box clips it, and
 * text cut short by its box.
 */
async function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate((target) => {
    const found: string[] = [];
    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const cls = typeof element.className === 'string' && element.className !== '' ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${element.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
    };
    const unseen = (element: Element): boolean =>
      element.closest('[hidden], [inert], [aria-hidden="true"]') !== null || element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden';
    const controls = document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], summary');
    const measured = new Set<Element>();
    for (const control of controls) {
      if (unseen(control)) continue;
      const box = control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio') ? (control.closest('label') ?? control) : control;
      if (measured.has(box)) continue;
      measured.add(box);
      const { width, height } = box.getBoundingClientRect();
      if (width < target - 0.5 || height < target - 0.5) found.push(`target-size: ${Math.round(width)}x${Math.round(height)} — ${name(box)}`);
    }
    const edge = document.documentElement.clientWidth;
    for (const element of document.body.querySelectorAll('*')) {
      if (unseen(element) || (element.closest('svg') !== element && element.closest('svg') !== null)) continue;
      let right = element.getBoundingClientRect().right;
      for (let above = element.parentElement; above !== null && above !== document.body; above = above.parentElement) {
        if (getComputedStyle(above).overflowX !== 'visible') right = Math.min(right, above.getBoundingClientRect().right);
      }
      if (right > edge + 0.5) found.push(`past-right-edge: ${Math.round(right)} > ${edge} — ${name(element)}`);
      // A title or label cut short ("Edit Stude…", "Toda"): its own text is wider than its box.
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (ownText && getComputedStyle(element).overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut-off: ${element.scrollWidth} > ${element.clientWidth} — ${name(element)}`);
      }
    }
    return found;
  }, TARGET_PX);
}

/**
 * Runs axe on what is on show and files its serious and critical findings
 * under `name`, each as "rule: help — targets", with the screen's too-small
 * targets and what passes the right edge, so one failure lists them all.
 */
export async function audit(page: Page, name: string, findings: Findings): Promise<void> {
  await settle(page);
  // Evaluated by the test harness itself: the page's policy refuses a script tag it did not serve.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(context: Document): Promise<AxeResults> } };
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
  found.push(...(await layoutFindings(page)));
  if (found.length > 0) findings[`${name} at ${page.viewportSize()?.width ?? 0} px`] = found;
}

export const isOpen = (page: Page, id: string): Promise<boolean> => page.$eval(`#${id}`, (panel) => panel.classList.contains('is-open'));

/** Taps `selector` and waits for `screen`, then audits it. */
export async function visit(page: Page, selector: string, screen: string, findings: Findings): Promise<void> {
  await page.locator(selector).first().click();
  await expectScreen(page, screen);
  await audit(page, screen, findings);
}

export async function back(page: Page, from: string, to: string): Promise<void> {
  await page.locator(`#${from} .navBack`).click();
  await expectScreen(page, to);
}

/** The mailbox screens every role shares, ending on the main menu. */
export async function auditMailbox(page: Page, role: string, withMail: string[], findings: Findings): Promise<void> {
  await visit(page, '#mainMenuBody [data-target="msgs"]', 'msgs', findings);
  for (const box of ['#goToInbox', '#goToSent']) {
    await page.click(box);
    await expectScreen(page, 'inbox');
    const rows = page.locator('#inboxList .message');
    if (withMail.includes(box)) await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await audit(page, `${role} ${box}`, findings);
    if (withMail.includes(box)) {
      await visit(page, '#inboxList .message', 'viewMessage', findings);
      await back(page, 'viewMessage', 'inbox');
    }
    await back(page, 'inbox', 'msgs');
  }
  await page.click('#composeMessage');
  await expectScreen(page, 'compose');
  await audit(page, `${role} compose`, findings);
  await page.click('#groupAdd');
  await expect.poll(() => isOpen(page, 'groupSelect')).toBe(true);
  await expect.poll(() => page.locator('#groupMsg select').first().locator('option').count()).toBeGreaterThan(1);
  await audit(page, `${role} groupSelect`, findings);
  await page.click('#backToCompose');
  await expect.poll(() => isOpen(page, 'groupSelect')).toBe(false);
  await page.locator('#compose .btnHomie').click();
  await expectScreen(page, 'mainMenu');
}

export async function auditChecklist(page: Page, role: string, findings: Findings): Promise<void> {
  await page.click('#getChecklist');
  await expectScreen(page, 'checklist');
  await expect.poll(() => page.locator('#checklistList li').count()).toBe(2);
  await audit(page, `${role} checklist`, findings);
  await back(page, 'checklist', 'mainMenu');
}

export async function auditAccountPages(page: Page, role: string, findings: Findings): Promise<void> {
  await page.locator('#mainMenu .btnMenu').click();
  await expectScreen(page, 'accountCP');
  await audit(page, `${role} accountCP`, findings);
  await visit(page, '#tableSettings', 'settings', findings);
  await back(page, 'settings', 'accountCP');
  await visit(page, '#tableContact', 'contactUs', findings);
  await back(page, 'contactUs', 'accountCP');
  await visit(page, '#tableHelp', 'help', findings);
  await visit(page, '#helpTut', 'generic', findings);
  await back(page, 'generic', 'help');
  await visit(page, '#helpShoot', 'troubleshooting', findings);
  await page.locator('#troubleshooting .btnHomie').click();
  await expectScreen(page, 'mainMenu');
}

/** The four panels of the information screen, each open in turn. */
export async function auditInfoPanels(page: Page, role: string, findings: Findings): Promise<void> {
  for (const button of ['infoAtt', 'infoGrades', 'infoAss', 'infoNotes']) {
    await page.click(`#${button}`);
    await expect.poll(() => isOpen(page, 'studInfoDisplay')).toBe(true);
    await expect.poll(() => page.locator('#chosenInfo li').count()).toBeGreaterThan(0);
    await audit(page, `${role} studInfoDisplay ${button}`, findings);
    await page.click('#returnToStudInfo');
    await expect.poll(() => isOpen(page, 'studInfoDisplay')).toBe(false);
  }
}

/** The calendar page's views, an event, the form and its date picker. */
export async function auditCalendar(page: Page, role: string, findings: Findings): Promise<void> {
  await page.click('#gotoCalendar');
  await page.waitForURL(/calendar\.html$/);
  await page.waitForSelector('#button2', { state: 'attached' });
  await audit(page, `${role} calendar month`, findings);
  for (const view of ['Day', 'List']) {
    await page.locator('.cal-tab', { hasText: view }).click();
    await audit(page, `${role} calendar ${view.toLowerCase()}`, findings);
  }
  const row = page.locator('.cal-views .cal-event-row').first();
  await expect.poll(() => row.count()).toBe(1);
  await row.click();
  await page.waitForSelector('.cal-detail:not([hidden])');
  await audit(page, `${role} calendar event`, findings);
  await page.locator('.cal-detail').getByRole('button', { name: 'Back' }).click();
  // Parents only read calendars: they have no event form.
  if (role !== 'parent') {
    await page.click('#button2');
    await page.waitForSelector('.cal-form:not([hidden])');
    await audit(page, `${role} calendar form`, findings);
    await page.click('#cal-field-start');
    await page.waitForSelector('.cal-picker:not([hidden])');
    await audit(page, `${role} calendar date picker`, findings);
    await page.locator('.cal-picker').getByRole('button', { name: 'Cancel' }).click();
  }
  await page.click('#calExitBtn');
  await page.waitForURL((url) => !url.pathname.endsWith('calendar.html'));
  await expectScreen(page, 'mainMenu');
}

/** What takes focus; a roving `tabindex="-1"` item is reached by arrow keys instead. */
export const CONTROLS = ':is(button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [tabindex="0"]):not([tabindex="-1"])';

export interface TabGaps {
  unreached: string[];
  unmarked: string[];
}

/**
 * Tabs from the top of the screen on show through all its controls; answers
 * those Tab never reached, and those that had focus without a visible ring.
 */
export async function tabThrough(page: Page): Promise<TabGaps> {
  // A group of radio buttons is one Tab stop (arrows move inside it): its buttons share one key.
  const names = await page.$$eval(`section.screen:not([hidden]) ${CONTROLS}`, (elements) => {
    const groups = new Map<string, number>();
    const found: string[] = [];
    for (const element of elements.filter((each) => each.getClientRects().length > 0 && !each.matches(':disabled') && each.closest('[inert], [hidden]') === null)) {
      const group = element instanceof HTMLInputElement && element.type === 'radio' && element.name !== '' ? element.name : null;
      const known = group === null ? undefined : groups.get(group);
      if (known !== undefined) {
        element.setAttribute('data-tab-key', String(known));
        continue;
      }
      if (group !== null) groups.set(group, found.length);
      element.setAttribute('data-tab-key', String(found.length));
      found.push(element.id || element.getAttribute('aria-label') || (element.textContent ?? '').trim() || element.outerHTML.slice(0, 60));
    }
    return found;
  });
  await page.focus('section.screen:not([hidden])');
  const reached = new Set<number>();
  const unmarked = new Set<string>();
  // A date field is a Tab stop for each of its month, day and year and one for its picker button.
  const dateFields = await page.locator('section.screen:not([hidden]) input[type="date"]').count();
  for (let step = 0; step < names.length + 3 * dateFields + 2; step += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || element.dataset.tabKey === undefined) return null;
      const style = getComputedStyle(element);
      // On its picker button a date field is focused only within: its ring there counts.
      const visible = element.matches(':focus-visible') || element.matches('input[type="date"]:focus-within');
      const ring = visible && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      return { key: Number(element.dataset.tabKey), ring };
    });
    if (focus === null) continue;
    reached.add(focus.key);
    if (!focus.ring) unmarked.add(names[focus.key] ?? String(focus.key));
  }
  await page.$$eval('[data-tab-key]', (elements) => elements.forEach((element) => element.removeAttribute('data-tab-key')));
  return { unreached: names.filter((_, index) => !reached.has(index)), unmarked: [...unmarked] };
}

/** Focuses `selector` as Tab would and presses `key` on it. */
export async function press(page: Page, selector: string, key: 'Enter' | ' '): Promise<void> {
  await page.locator(selector).first().focus();
  await page.keyboard.press(key);
}

/** A demo school and a browser for one accessibility test file; `school()` answers them once started. */
export function auditedSchool(): () => BrowserSuite {
  const suite = browserSuite();
  beforeAll(async () => {
    await fillDemo(suite.server.app, { replace: false, password: PASSWORD });
  });
  return () => suite;
}
