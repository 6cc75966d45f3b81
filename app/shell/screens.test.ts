/*
 * Drives the screen stack through clicks and direct calls on a small document of three screens.
 * Each test starts from a rebuilt body and a stack holding only main, then reads the stack with
 * ids() or the visible sections with shown(). The stack module itself is loaded once, so its click
 * handler stays wired from the first test on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from './events.js';
import { SCREEN_CHANGE_MS, screens } from './screens.js';

function shown(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('section.screen'))
    .filter((section) => !section.hidden)
    .map((section) => section.id);
}

function tap(id: string): void {
  document.getElementById(id)?.click();
}

describe('screen stack', () => {
  const removers: Array<() => void> = [];

  beforeEach(() => {
    document.body.innerHTML = `
      <section class="screen" id="main" tabindex="-1">
        <button id="toRoles" class="cell" data-target="registerRole"><span id="toRolesLabel">Register</span></button>
        <button id="toCalendar" data-target="calendar.html">Calendar</button>
      </section>
      <section class="screen" id="registerRole" tabindex="-1" hidden>
        <button id="toMenu" data-target="mainMenu">Tour</button>
      </section>
      <section class="screen" id="mainMenu" tabindex="-1" hidden></section>`;
    // Must follow the markup, since init shows main at once. It also lets go of a cell still held
    // from the previous test; the linked-cell handler is wired on the first call only, ahead of
    // the handlers the tests add.
    screens.init('main');
  });

  afterEach(() => {
    removers.splice(0).forEach((remove) => remove());
    vi.useRealTimers();
  });

  it('starts on the bottom screen alone, and going back there does nothing', () => {
    expect(shown()).toEqual(['main']);
    screens.back();
    screens.back();
    expect(screens.ids()).toEqual(['main']);
    expect(shown()).toEqual(['main']);
  });

  it('pushes a screen that is already current, so two steps back are needed to leave it', () => {
    screens.navigate('registerRole');
    screens.navigate('registerRole');
    expect(screens.ids()).toEqual(['main', 'registerRole', 'registerRole']);
    screens.back();
    expect(shown()).toEqual(['registerRole']);
    screens.back();
    expect(shown()).toEqual(['main']);
  });

  it('ignores an id that is no screen of this page', () => {
    screens.navigate('calendar');
    expect(screens.ids()).toEqual(['main']);
  });

  it('follows a linked cell, also from a tap on its content, before the application hears the tap', () => {
    const seen: string[] = [];
    // Recording the current screen inside the handler shows the order: registerRole here means the
    // push came first.
    removers.push(on('click', '#toRoles', () => seen.push(screens.current())));
    document.getElementById('toRolesLabel')?.click();
    expect(seen).toEqual(['registerRole']);
    expect(shown()).toEqual(['registerRole']);
  });

  // calendar.html matches no screen section, so the link handler returns without stopping the
  // event.
  it('leaves a link to another page to the handlers of the application', () => {
    const seen: string[] = [];
    removers.push(on('click', '#toCalendar', () => seen.push(screens.current())));
    tap('toCalendar');
    expect(seen).toEqual(['main']);
    expect(screens.ids()).toEqual(['main']);
  });

  it('ignores further taps on a cell while its change of screen is under way', () => {
    // Fake timers must be in place before the first tap, which schedules the release of the cell.
    vi.useFakeTimers();
    const heard: number[] = [];
    removers.push(on('click', '#toRoles', () => heard.push(1)));
    tap('toRoles');
    tap('toRoles');
    expect(screens.ids()).toEqual(['main', 'registerRole']);
    expect(heard).toEqual([1]);
    // Only the same cell is held back; a tap on another one takes its place and navigates at once.
    tap('toMenu');
    expect(screens.current()).toBe('mainMenu');

    vi.advanceTimersByTime(SCREEN_CHANGE_MS);
    tap('toRoles');
    expect(screens.ids()).toEqual(['main', 'registerRole', 'mainMenu', 'registerRole']);
    expect(heard).toEqual([1, 1]);
  });
});
