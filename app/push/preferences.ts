/*
 * Shows and saves a person's notice preferences, and offers to turn on notices for this browser.
 * Opening the screen clears the form, fetches the preferences and renders them; saving reads the
 * controls back, checks the quiet hours and posts the result to the same address. Between the two,
 * the choices live only in the page's controls. Server calls give back either preferences or a
 * sentence to show, so callers branch on the string type instead of catching errors.
 */
import { NOTICE_KINDS, PREFERENCES_PATH, quietHoursProblem, type NoticeKind, type NoticePreferences } from '../../protocol/notices.js';
import { byId, findById } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { pushServiceAddress } from '../shell/settings.js';
import { TemplateView } from '../shell/template-view.js';
import { wiring } from '../shell/wiring.js';
import { turnOnWebPush, webPushPermission } from './web-push.js';

const LABELS: Readonly<Record<NoticeKind, string>> = {
  message: 'New messages',
  attendance: 'Absences and tardies',
  grade: 'Grades',
  event: 'Class events',
};

const noticeWiring = wiring();

const address = (): string => `${pushServiceAddress()}${PREFERENCES_PATH}`;

/**
 * Leaving out `bad` also takes `is-bad` off again, so a later plain message does not keep the look
 * of an earlier error.
 */
function say(text: string, bad = false): void {
  const status = byId('noticePrefsStatus');
  status.textContent = text;
  status.classList.toggle('is-bad', bad);
}

function statusOf(body: unknown): string | null {
  return typeof body === 'object' && body !== null && 'status' in body && typeof body.status === 'string' ? body.status : null;
}

/** The server's answer as preferences, or the words to show instead. */
async function exchange(init?: RequestInit): Promise<NoticePreferences | string> {
  try {
    const response = await fetch(address(), { credentials: 'same-origin', ...init });
    // A body that is not JSON becomes null, so an error page sent with a 500 ends in the general
    // sentence below, while a JSON body with a string `status` is shown in the server's own words.
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) return statusOf(body) ?? 'Your notice settings could not be saved. Please try again.';
    return body as NoticePreferences;
  } catch {
    return 'The server could not be reached. Please try again.';
  }
}

function show(preferences: NoticePreferences): void {
  // `kinds` comes after the spread, so this ordered list replaces the keyed object; a row looks
  // like { kind: 'grade', label: 'Grades', on: true, mailToo: false }.
  const kinds = NOTICE_KINDS.map((kind) => ({ kind, label: LABELS[kind], ...preferences.kinds[kind] }));
  TemplateView.renderTemplate('noticePreferences', { ...preferences, kinds }, byId('noticePrefsForm'), 'replace');
}

/** What the form says now. */
function chosen(): NoticePreferences {
  // Boxes are found by `data-kind` and class, so the template must keep both; a box that is
  // missing counts as not ticked.
  const ticked = (kind: NoticeKind, box: string): boolean => findById(`noticePrefsForm`)?.querySelector<HTMLInputElement>(`[data-kind="${kind}"] .${box}`)?.checked ?? false;
  const kinds = Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, { on: ticked(kind, 'notice-on'), mailToo: ticked(kind, 'notice-mail') }])) as NoticePreferences['kinds'];
  return {
    kinds,
    quietFrom: byId('noticeQuietFrom', HTMLInputElement).value,
    quietUntil: byId('noticeQuietUntil', HTMLInputElement).value,
    mailStopped: !byId('noticeMailOn', HTMLInputElement).checked,
  };
}

const DEVICE_STATES: Readonly<Record<NotificationPermission, string>> = {
  default: 'Quillora can also show notices on this device while it is closed.',
  granted: 'Notices come to this device while Quillora is closed.',
  denied: 'Notices are blocked for Quillora in this browser’s settings.',
};

/** Whether notices reach this device while the app is closed, with the button that asks when that can still be asked. */
function showDevice(): void {
  const permission = webPushPermission();
  byId('noticeDevice').hidden = permission === null;
  if (permission === null) return;
  byId('noticeDeviceState').textContent = DEVICE_STATES[permission];
  // A browser asks only while the permission is 'default'; once granted or denied, the button
  // would have nothing to ask.
  byId('noticeDeviceOn').hidden = permission !== 'default';
}

async function turnOn(): Promise<void> {
  const button = byId('noticeDeviceOn', HTMLButtonElement);
  button.disabled = true;
  const said = await turnOnWebPush();
  button.disabled = false;
  // This writes the standing text for the permission, so it must come before the line below, or
  // the outcome of this attempt would be overwritten.
  showDevice();
  byId('noticeDeviceState').textContent = said;
}

async function load(): Promise<void> {
  showDevice();
  say('Loading…');
  byId('noticePrefsForm').replaceChildren();
  const answer = await exchange();
  if (typeof answer === 'string') {
    say(answer, true);
    return;
  }
  say('');
  show(answer);
}

async function save(): Promise<void> {
  // Without the quiet-hours field on the page there are no choices to read, and a click on save
  // sends nothing.
  if (findById('noticeQuietFrom') === null) return;
  const form = chosen();
  // Said at once; the server holds to the same rule.
  const problem = quietHoursProblem(form.quietFrom, form.quietUntil);
  if (problem !== null) {
    say(problem, true);
    return;
  }
  const button = byId('noticePrefsSave', HTMLButtonElement);
  // Blocks a second post while one is under way; `exchange` turns failures into text, so the
  // button is enabled again after those too.
  button.disabled = true;
  const answer = await exchange({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(form) });
  button.disabled = false;
  if (typeof answer === 'string') say(answer, true);
  else say('Your notice settings are saved.');
}

/** The notices screen of Settings: each kind on or off, e-mail too, quiet hours. */
export const NoticeSettings = {
  init(): void {
    // Once a page: each sign-in comes here again.
    noticeWiring.once(() => [on('click', '#noticePrefsOpen', () => void load()), on('click', '#noticePrefsSave', () => void save()), on('click', '#noticeDeviceOn', () => void turnOn())]);
  },
};
