/*
 * Presses the back key once on an in-memory platform and checks what follows: a screen popped, the
 * application left, or the history stepped back. Each case builds its page, walks a path of
 * screens and runs `Device.init` before the press.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { Device } from './device.js';
import { screens } from './screens.js';

const SCREENS = ['main', 'mainMenu', 'registerRole', 'inbox'];

function page(name: 'main' | 'calendar'): void {
  document.body.dataset.page = name;
  document.body.innerHTML = (name === 'main' ? SCREENS : ['calendar']).map((id) => `<section class="screen" id="${id}" tabindex="-1"></section>`).join('');
  screens.init(name);
}

describe('the back key', () => {
  let memory: MemoryPlatform;

  beforeEach(() => {
    memory = createMemoryPlatform();
    setPlatform(memory);
  });

  // `stack` is what remains after the press. The path mainMenu, inbox gives main, mainMenu, inbox,
  // and back pops inbox without an exit; on main or mainMenu the stack stays whole and the exit is
  // counted instead.
  const cases: Array<{ page: 'main' | 'calendar'; path: string[]; stack: string[]; exits: number; historyBacks: number }> = [
    { page: 'main', path: [], stack: ['main'], exits: 1, historyBacks: 0 },
    { page: 'main', path: ['mainMenu'], stack: ['main', 'mainMenu'], exits: 1, historyBacks: 0 },
    { page: 'main', path: ['mainMenu', 'inbox'], stack: ['main', 'mainMenu'], exits: 0, historyBacks: 0 },
    { page: 'main', path: ['registerRole'], stack: ['main'], exits: 0, historyBacks: 0 },
    { page: 'calendar', path: [], stack: ['calendar'], exits: 0, historyBacks: 1 },
  ];

  for (const example of cases) {
    it(`on the ${example.page} page after ${JSON.stringify(example.path)}`, async () => {
      page(example.page);
      example.path.forEach((id) => screens.navigate(id));
      Device.init();
      // The back handler is registered in `onReady`, so ready has to fire before the key is
      // pressed.
      memory.device.fireReady();
      memory.device.pressBack();
      expect(screens.ids()).toEqual(example.stack);
      expect(memory.device.exits).toBe(example.exits);
      expect(memory.device.historyBacks).toBe(example.historyBacks);
    });
  }
});
