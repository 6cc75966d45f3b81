/*
 * Drives the settings screen as a person would: it types into the real markup, clicks save and
 * looks at the fields, the status line, the session and what was posted. A fake server stands in
 * for the network and is shared by all cases, while the platform, document and session are set
 * afresh before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHONE_PROBLEM } from '../../protocol/phone.js';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import { Ajax } from '../protocol/ajax.js';
import { session } from '../shell/session.js';
import { envelope, ENDPOINT, fakeServer, json, settle, type FakeServer } from '../testing/fake-server.js';
import { Settings } from './settings.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const SCREENS = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'screens.html'), 'utf8');
/**
 * The match is lazy and ends at the first closing section tag, so a section nested inside settings
 * would cut the markup short.
 */
const SETTINGS = /<section class="screen" id="settings"[\s\S]*?<\/section>/.exec(SCREENS)?.[0] ?? '';

let server: FakeServer;

beforeAll(() => {
  server = fakeServer({ templates: {} });
  Ajax.init(ENDPOINT, 'json');
});
afterAll(() => vi.unstubAllGlobals());

beforeEach(() => {
  // Opening Settings also starts the notices of the signed-in user, which reach the platform.
  setPlatform(createMemoryPlatform());
  document.body.innerHTML = SETTINGS;
  session.clear();
  for (const [key, value] of [
    ['email', 'pat@school.test'],
    ['rid', '3'],
    ['fname', 'Pat'],
    ['lname', 'Old'],
    ['phone', ''],
  ] as const)
    session.set(key, value);
  // Emptied in place, so requests of an earlier case do not count in the next.
  server.posted.length = 0;
  // Comes last because it fills the fields from the session and markup set above. The handlers are
  // wired once a page, so later cases rely on them reaching the replaced markup.
  Settings.init();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => document.getElementById('settingsStatus')?.textContent;

/**
 * Setting a value from code fires no event, so the input event is sent by hand; it bubbles to
 * reach a handler placed higher up.
 */
function type(id: string, text: string): void {
  field(id).value = text;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Waits after the click so that the reply has been handled before a case looks at the result.
 */
function save(): Promise<void> {
  document.getElementById('saveSettings')?.click();
  return settle();
}

describe('the settings screen', () => {
  it('shows the first and last name apart, and the phone, from the session', () => {
    expect([field('setFName').value, field('setLName').value, field('setEmail').value, field('setPhone').value]).toEqual(['Pat', 'Old', 'pat@school.test', '']);
    expect(document.getElementById('settingsStatus')?.getAttribute('role')).toBe('status');
  });

  it('says what is wrong under each field and sends nothing', async () => {
    // Two spaces trim to nothing, so the name counts as missing.
    type('setFName', '  ');
    type('setPhone', '555 0100 ext 2');
    await save();
    expect(server.posted).toEqual([]);
    expect(document.getElementById('setFNameNote')?.textContent).toBe('Please enter your first name.');
    expect(document.getElementById('setPhoneNote')?.textContent).toBe(PHONE_PROBLEM);
    expect(field('setLName').hasAttribute('aria-invalid')).toBe(false);
    // The note goes on typing alone, without a second save.
    type('setPhone', '+1 555-0100');
    expect(document.getElementById('setPhoneNote')).toBeNull();
  });

  it('saves for the signed-in account, says "Saved." and the session follows', async () => {
    // The reply's 'Patricia' differs from the typed ' Patricia ', which shows below that the
    // session and the field take the server's record.
    server.answer(() => json(envelope({ id: '7', email: 'pat@school.test', rid: '3', fname: 'Patricia', lname: 'Ng', pid: '', phone: '+1 555-0100', school: '' }, 'Saved.')));
    type('setFName', ' Patricia ');
    type('setLName', 'Ng');
    type('setPhone', '+1 555-0100');
    await save();
    expect(server.posted.map((posted) => posted.fields)).toEqual([
      { action: 'updateUser', 'api[uEmail]': 'pat@school.test', 'api[userType]': '3', 'input[fname]': ' Patricia ', 'input[lname]': 'Ng', 'input[phone]': '+1 555-0100' },
    ]);
    expect(status()).toBe('Saved.');
    expect([session.get('fname'), session.get('lname'), session.get('phone')]).toEqual(['Patricia', 'Ng', '+1 555-0100']);
    expect(field('setFName').value).toBe('Patricia');
    // Any edit clears the status, so "Saved." never stands beside unsaved text.
    type('setPhone', '+1 555-0101');
    expect(status()).toBe('');
  });

  it('keeps what was typed when the server refuses it, and says why', async () => {
    server.answer(() => json(envelope(null, 'You are signed in to another account. Please sign in again.'), 403));
    type('setLName', 'Ng');
    await save();
    expect(status()).toBe('You are signed in to another account. Please sign in again.');
    // A refusal neither refills the fields nor touches the session: the typed 'Ng' stays while the
    // session keeps 'Old'.
    expect(field('setLName').value).toBe('Ng');
    expect(session.get('lname')).toBe('Old');
  });
});
