/*
 * Runs the checklist against an in-memory platform and a fake server, checking what stays on
 * screen after unusable replies and what a refused save does. The tests share one server, whose
 * answer is built from `reply` and `status` at the time of each request, so a test sets these
 * before it calls the checklist.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { Ajax } from '../protocol/ajax.js';
import { ENDPOINT, fakeServer, type FakeServer } from '../testing/fake-server.js';
import { Checklist } from './checklist.js';

const ROWS = '<li class="checklistRow"><input type="checkbox" class="checklistBox" checked><span class="checklistText">kept</span></li>';
let reply = '';
let status = 200;
let server: FakeServer;

let memory: MemoryPlatform;

beforeAll(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  server = fakeServer({ templates: {}, answer: () => new Response(reply, { status }) });
  Ajax.init(ENDPOINT, 'json');
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('getChecklist leaves the rows on the screen', () => {
  // The cases stop at different points of getChecklist: the first two have no first record, the
  // third fails to parse once its slashes are stripped, and the fourth parses to an object rather
  // than an array.
  it.each([
    ['no first record', { data: [] }],
    ['a null data', { data: null }],
    ['items that are not JSON', { data: [{ items: '[{\\"isChecked\\"' }] }],
    ['items that are not a list', { data: [{ items: '{\\"isChecked\\":\\"\\"}' }] }],
  ])('for a reply with %s', async (_name, body) => {
    document.body.innerHTML = `<ul id="checklistList">${ROWS}</ul>`;
    // Read back from the page instead of compared with ROWS, because the browser writes attributes
    // its own way, such as checked="".
    const before = document.getElementById('checklistList')?.innerHTML;
    reply = JSON.stringify({ ...body, msgs: { uMsg: null, dMsg: null } });
    Checklist.getChecklist();
    // getChecklist returns no promise, so the test waits for the reply to be handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.getElementById('checklistList')?.innerHTML).toBe(before);
    expect(server.templateFetches.size).toBe(0);
  });
});

describe('saveChecklist', () => {
  it('sends once while a save is under way, and a refusal says why', async () => {
    document.body.innerHTML = `<ul id="checklistList">${ROWS}</ul><button id="saveCheckList">Save Checklist</button>`;
    reply = JSON.stringify({ data: null, msgs: { uMsg: 'Some of the information sent is not valid: items must hold at most 500 items.', dMsg: 'invalidField' } });
    status = 400;
    // The shared server still holds the requests of earlier tests.
    server.requests.length = 0;
    Checklist.saveChecklist();
    Checklist.saveChecklist();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toHaveLength(1);
    // The user sees uMsg, not the general fallback text.
    expect(memory.dialogs.messages()).toEqual(['Some of the information sent is not valid: items must hold at most 500 items.']);
    // The refusal must release the button, or no second try would be possible.
    expect((document.getElementById('saveCheckList') as HTMLButtonElement).disabled).toBe(false);
    status = 200;
  });
});
