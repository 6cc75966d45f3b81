import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import { Ajax } from '../protocol/ajax.js';
import { Checklist } from './checklist.js';

const ROWS = '<li class="checklistRow"><input type="checkbox" class="checklistBox" checked><span class="checklistText">kept</span></li>';
let reply = '';
let templateFetches = 0;

beforeAll(() => {
  setPlatform(createMemoryPlatform());
  vi.stubGlobal('fetch', async (address: string) => {
    if (String(address).includes('/templates/')) templateFetches += 1;
    return new Response(reply, { status: 200 });
  });
  Ajax.init('http://school.test/server2/ajax_handler.php', 'json');
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('getChecklist leaves the rows on the screen', () => {
  it.each([
    ['no first record', { data: [] }],
    ['a null data', { data: null }],
    ['items that are not JSON', { data: [{ items: '[{\\"isChecked\\"' }] }],
    ['items that are not a list', { data: [{ items: '{\\"isChecked\\":\\"\\"}' }] }],
  ])('for a reply with %s', async (_name, body) => {
    document.body.innerHTML = `<ul id="checklistList">${ROWS}</ul>`;
    const before = document.getElementById('checklistList')?.innerHTML;
    reply = JSON.stringify({ ...body, msgs: { uMsg: null, dMsg: null } });
    Checklist.getChecklist();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.getElementById('checklistList')?.innerHTML).toBe(before);
    expect(templateFetches).toBe(0);
  });
});
