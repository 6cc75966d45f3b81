import type { Page, Route } from 'playwright-core';
import { ENDPOINT_PATH } from '../protocol/paths.js';

function actionOf(body: string | null): string | null {
  return new URLSearchParams(body ?? '').get('action');
}

/** The actions the page posts to the endpoint, in order, read from the requests' form bodies. */
export function watchActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes(ENDPOINT_PATH) || request.method() !== 'POST') return;
    const action = actionOf(request.postData());
    if (action !== null) actions.push(action);
  });
  return actions;
}

export function countOf(actions: readonly string[], name: string): number {
  return actions.filter((action) => action === name).length;
}

/** Holds every request of one action until `release`; the others pass. */
export async function holdAction(page: Page, name: string): Promise<{ release: () => void; held: () => number }> {
  const waiting: Route[] = [];
  let releasing = false;
  await page.route(`**${ENDPOINT_PATH}`, async (route) => {
    if (actionOf(route.request().postData()) === name && !releasing) waiting.push(route);
    else await route.continue();
  });
  return {
    held: () => waiting.length,
    release: () => {
      releasing = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

/** A sending button's [disabled, aria-busy]. */
export function busyState(page: Page, selector: string): Promise<[boolean, string | null]> {
  return page.$eval(selector, (button) => [(button as HTMLButtonElement).disabled, button.getAttribute('aria-busy')] as [boolean, string | null]);
}

/** Console lines less the browser's own line for each refused request (403), which a test of a refusal expects. */
export function withoutRefusals(lines: readonly string[]): string[] {
  return lines.filter((line) => !/Failed to load resource: .* 403/.test(line));
}
