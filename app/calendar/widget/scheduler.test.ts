/*
 * Drives the calendar widget through the page as a user would, by clicking its buttons and filling
 * in its fields, and then reads the result from the scheduler or the DOM. Every test gets a fresh
 * in-memory platform, an empty host element and a scheduler that is prepared but not yet
 * initialised. Tests call `init` themselves, because some settings are made before it. Many clicks
 * rely on generated ids: `button2` opens a new event and `button7` saves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.js';
import { Scheduler } from './scheduler.js';

let device: MemoryPlatform;
let scheduler: Scheduler;

const click = (id: string) => document.getElementById(id)?.click();
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  device = createMemoryPlatform();
  // Installed before the scheduler is built, so dialogs opened by the widget land in this test's
  // memory platform.
  setPlatform(device);
  document.body.innerHTML = '<div id="scheduler"></div>';
  scheduler = new Scheduler();
  scheduler.prepare();
});

afterEach(() => {
  // One test fakes the clock; restoring it here works even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * A row as the page hands it to `parse`, with dates as text ending in a dash. An undefined `id`
 * leaves the key out altogether.
 */
const stored = (id: number | undefined, text: string, start = '2013-05-14 15:30:00-', end = '2013-05-14 16:30:00-') => ({
  ...(id === undefined ? {} : { id }),
  text,
  start_date: start,
  end_date: end,
  allDay: '0',
  details: '',
});

describe('the controls the page attaches to', () => {
  it('are "+" on the bottom bar and "Cancel" and "Save" on the form, by generated id', () => {
    scheduler.init('scheduler');
    expect(document.querySelector('.cal-bar #button2')?.textContent).toBe('+');
    expect(document.querySelector('.cal-form-bar #button6')?.textContent).toBe('Cancel');
    expect(document.querySelector('.cal-form-bar #button7')?.textContent).toBe('Save');
    const ids = Array.from(document.querySelectorAll('[id^="button"]'), (element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('take an appended field only once the widget has prepared itself', () => {
    const unprepared = new Scheduler();
    expect(() => unprepared.addField({ name: 'class', label: 'Class', options: [] })).toThrow();
    scheduler.addField({ name: 'class', label: 'Class', options: [{ key: '4', label: 'Biology' }] });
    scheduler.init('scheduler');
    // The empty value is the "Choose class" option that the form puts first.
    expect(Array.from(field('class').querySelectorAll('option'), (option) => option.value)).toEqual(['', '4']);
  });
});

describe('the events the widget holds', () => {
  it('reads stored dates as local time, holds one event per id and drops unreadable ones', () => {
    scheduler.init('scheduler');
    // "soon" contains no digits, so no start date can be read from it and row 9 is dropped.
    scheduler.parse([stored(7, 'first'), stored(8, 'other'), stored(9, 'broken', 'soon')]);
    // Only the start is given, so the end stays on 14 May, before the new start; `parse` takes the
    // row all the same.
    scheduler.parse([stored(7, 'replaced', '2013-05-15 08:05:00-')]);
    const events = scheduler.getEvents();
    expect(events.map((event) => [event.id, event.text])).toEqual([
      [7, 'replaced'],
      [8, 'other'],
    ]);
    // Months count from 0, so 4 is May.
    expect(events[0]?.start_date).toEqual(new Date(2013, 4, 15, 8, 5));
  });

  it('generates ids from the time plus one, each later one greater by one', () => {
    // Only `Date` is faked; timers keep running. The clock stands still, so the ids can differ
    // only by the widget's own counting.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    scheduler.init('scheduler');
    scheduler.parse([stored(undefined, 'no id')]);
    for (const name of ['a', 'b']) {
      click('button2');
      field('cal-field-text').value = name;
      click('button7');
    }
    // The parsed row without an id takes the first number, and the two saved events continue from
    // it.
    expect(scheduler.getEvents().map((event) => event.id)).toEqual([1_700_000_000_001, 1_700_000_000_002, 1_700_000_000_003]);
  });
});

describe('the form check', () => {
  const rule = vi.fn(() => true);

  beforeEach(() => {
    // Clears the recorded calls but keeps the rule answering true.
    rule.mockClear();
    scheduler.setRule('text', rule);
    scheduler.init('scheduler');
    click('button2');
  });

  it('marks the end and asks no rule when the end is not after the start', () => {
    field('cal-field-text').value = 'Backwards';
    // The end a month before the start, through the date picker.
    click('cal-field-end');
    document.querySelector<HTMLElement>('.cal-picker .cal-nav')?.click();
    // The first cell inside the previous month is its 1st, while the start stays on the selected
    // day.
    document.querySelector<HTMLElement>('.cal-picker [data-day]:not(.is-outside)')?.click();
    document.querySelector<HTMLElement>('.cal-picker .cal-save')?.click();
    const end = field('cal-field-end');
    // Marked as soon as the picker is done, before "Save" is clicked.
    expect(end.classList.contains('is-invalid')).toBe(true);
    click('button7');
    expect(rule).not.toHaveBeenCalled();
    expect(scheduler.lastSave).toBe('refused');
    expect(document.querySelector<HTMLElement>('.cal-form')?.hidden).toBe(false);
  });

  it('keeps a refused form open and adds nothing', () => {
    // Refuses one check only. The proposed end lies an hour after the start, so the check does get
    // as far as the rule.
    rule.mockReturnValueOnce(false);
    click('button7');
    expect(scheduler.lastSave).toBe('refused');
    expect(scheduler.getEvents()).toEqual([]);
    expect(document.querySelector<HTMLElement>('.cal-form')?.hidden).toBe(false);
  });

  it('names a blank-named event after its notes', () => {
    field('cal-field-text').value = '  ';
    field('cal-field-notes').value = 'Bring the book';
    click('button7');
    // The rule sees the name as typed, two spaces; the notes take its place only when the event is
    // stored.
    expect(rule).toHaveBeenCalledWith(expect.objectContaining({ text: '  ', details: 'Bring the book', allDay: '0' }));
    expect(scheduler.lastSave).toBe('added');
    expect(scheduler.getEvents()[0]?.text).toBe('Bring the book');
  });

  it('gives an all-day event the midnights around its days', () => {
    click('button2');
    // The last option of the switch is "All day".
    document.querySelector<HTMLElement>('.cal-switch-option:last-child')?.click();
    field('cal-field-text').value = 'Trip';
    click('button7');
    const [event] = scheduler.getEvents();
    const day = scheduler.selected;
    // Equality with `selected` also requires that the selected day is itself a midnight.
    expect(event).toMatchObject({ allDay: '1', start_date: day, end_date: new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1) });
  });
});

describe('deleting in the event view', () => {
  it('asks first and removes the event only on Yes', async () => {
    scheduler.init('scheduler');
    scheduler.parse([stored(5, 'held')]);
    // Answers are used in order: "No" for the first dialog, "Yes" for the second. `left` is the
    // number of events expected after each.
    device.dialogs.buttons.push(2, 1);
    for (const left of [1, 0]) {
      scheduler.showEvent(5);
      document.querySelector<HTMLElement>('.cal-delete')?.click();
      await vi.waitFor(() => expect(device.dialogs.shown).toHaveLength(2 - left));
      // The dialog is recorded before its answer has been acted on; this lets the pending
      // continuation run before the events are counted.
      await Promise.resolve();
      expect(scheduler.getEvents()).toHaveLength(left);
    }
    expect(device.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: 'The event will be deleted permanently, are you sure?',
      title: 'Quillora',
      labels: ['Yes', 'No'],
    });
  });

  it('keeps the event when the page refuses the deletion', async () => {
    scheduler.init('scheduler');
    scheduler.parse([stored(5, 'held')]);
    const removal = vi.fn(async () => false);
    scheduler.removal = removal;
    scheduler.showEvent(5);
    document.querySelector<HTMLElement>('.cal-delete')?.click();
    await vi.waitFor(() => expect(removal).toHaveBeenCalledWith(expect.objectContaining({ id: 5 })));
    await Promise.resolve();
    expect(scheduler.getEvents()).toHaveLength(1);
  });

  it('offers "Edit" and "Delete event" only on the events the page lets change', () => {
    scheduler.init('scheduler');
    scheduler.parse([stored(5, 'mine'), stored(6, 'class meeting')]);
    scheduler.editable = (event) => event.id === 5;
    const offered = (id: number) => {
      scheduler.showEvent(id);
      const edit = Array.from(document.querySelectorAll<HTMLElement>('.cal-detail .cal-bar-button')).find((button) => button.textContent === 'Edit');
      // "Edit" is hidden by visibility to keep its place in the bar, "Delete event" by the
      // `hidden` flag, so each is read differently.
      return [edit?.style.visibility !== 'hidden', !document.querySelector<HTMLElement>('.cal-delete')?.hidden];
    };
    expect(offered(5)).toEqual([true, true]);
    expect(offered(6)).toEqual([false, false]);
  });
});
