/*
 * Runs the class form's filling, checking, painting and serializing against the markup of
 * `screens.html`, with an in-memory platform that records alerts instead of showing them. Before
 * each test the page and the platform are rebuilt and a valid stored class is filled in, so a test
 * starts from a form that passes and breaks only what it names. The failing cases are tables: each
 * entry changes fields, then the test reads back the one alert and the paint. The pending-student
 * tests share that setup and check that a refused form keeps its input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { setPlatform } from '../platform/index.js';
import type { ClassData } from '../../protocol/class-record.js';
import { chooseSchoolWeek, classRecord, fillFromClass, formPasses, recheckField, resetForNewClass } from './editor.js';
import { newStudent } from './pending.js';

/**
 * Read once and resolved from this module's own location, so the working directory of the test run
 * does not matter.
 */
const screensHtml = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'screens.html'), 'utf8');

/**
 * The key order matters: the first test compares the JSON text, not the parsed object, so the keys
 * must stand in the order in which `classRecord` writes them. The days are the two weekend values,
 * which lets the "School Week" test tell added days from kept ones.
 */
const stored: ClassData = {
  className: 'Biology',
  startDateMonth: '09',
  startDateDay: '01',
  startDateYear: '2025',
  endDateMonth: '06',
  endDateDay: '15',
  endDateYear: '2026',
  startTimeHour: '08',
  startTimeMinute: '30',
  startAMPM: 'AM',
  endTimeHour: '02',
  endTimeMinute: '45',
  endAMPM: 'PM',
  days: ['0', '6'],
  freq: '4',
};

let device: MemoryPlatform;

/**
 * Assigning `value` fires no input or change event, so nothing is rechecked or repainted until a
 * test calls the function itself.
 */
function set(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value = value;
}

/** A field's paint, whichever way the colour was written back. */
function colour(id: string): string {
  // Spaces and case are dropped before the lookup, so "rgb(255, 170, 170)" and "#FAA" both come
  // out as "rgb(255,170,170)". Any other value, including the empty string of an unpainted field,
  // is returned as it is.
  const written = (document.getElementById(id) as HTMLElement).style.backgroundColor.replace(/\s/g, '').toLowerCase();
  return { '#faa': 'rgb(255,170,170)', '#fff': 'rgb(255,255,255)' }[written] ?? written;
}

function noDays(): void {
  for (const box of document.querySelectorAll<HTMLInputElement>('#addDays input')) box.checked = false;
}

// The markup must be in place before `fillFromClass`, which looks its controls up by id. Replacing
// it also discards paint left by the previous test, and the new platform starts with no recorded
// alerts.
beforeEach(() => {
  document.body.innerHTML = screensHtml;
  device = createMemoryPlatform();
  setPlatform(device);
  fillFromClass(stored);
});

describe('the class form', () => {
  it('fills from a stored class: exactly its days, its frequency, update mode', () => {
    const days = Array.from(document.querySelectorAll<HTMLInputElement>('#addDays input')).filter((box) => box.checked);
    expect(days.map((box) => box.value)).toEqual(['0', '6']);
    expect((document.getElementById('monthly') as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById('btnUpdateClass')?.hidden).toBe(false);
    expect(document.getElementById('btnCreateClass')?.hidden).toBe(true);
    // The record goes back with its keys in their fixed order, unchanged.
    expect(classRecord()).toBe(JSON.stringify(stored));
  });

  // `alerts` holds the lines below the alert's heading, in order, and `painted` the ids that must
  // turn red. The mode goes straight to `formPasses`, so a "create" case works although the setup
  // left the form in update mode.
  const cases: Array<{ name: string; mode: 'create' | 'update'; change: () => void; alerts: string[]; painted: string[] }> = [
    {
      name: 'empty name, no day and an empty end minute, listed in the order of the form',
      mode: 'create',
      change: () => {
        set('addName', '');
        set('endTimeMinute', '');
        noDays();
      },
      alerts: ['Please enter a valid class name.', 'Minutes must be two digits (ex: 05)', 'Please make sure you select meeting days.'],
      painted: ['addName', 'endTimeMinute', 'addDays'],
    },
    {
      name: 'no day in update mode paints the days picker with its own words',
      mode: 'update',
      change: noDays,
      alerts: ['Days cannot be blank.'],
      painted: ['addDays'],
    },
    { name: 'a two-digit year', mode: 'create', change: () => set('endDateYear', '13'), alerts: ['Year must be four digits (ex: 2013)'], painted: ['endDateYear'] },
    { name: 'a one-digit hour', mode: 'create', change: () => set('startTimeHour', '7'), alerts: ['Hours must be 2 digits (ex: 01)'], painted: ['startTimeHour'] },
    {
      name: 'a month with no entry, as after "Add a Class"',
      mode: 'create',
      // The reset leaves both months without a selection, so each reads as an empty string,
      // shorter than the two characters required. Everything else is refilled, which leaves two
      // problems with the same words: one alert line, but two painted fields.
      change: () => {
        resetForNewClass();
        for (const [id, value] of Object.entries({
          addName: 'Art',
          startDateDay: '01',
          startDateYear: '2025',
          endDateDay: '02',
          endDateYear: '2026',
          startTimeHour: '08',
          startTimeMinute: '00',
          endTimeHour: '09',
          endTimeMinute: '00',
        }))
          set(id, value);
        // The reset cleared the days too; without this the alert would also ask for meeting days.
        chooseSchoolWeek();
      },
      alerts: ['Month must be two digits (ex: 04 for April)'],
      painted: ['startDateMonth', 'endDateMonth'],
    },
  ];
  for (const { name, mode, change, alerts, painted } of cases) {
    it(`fails on ${name}, in one alert`, () => {
      change();
      expect(formPasses(mode)).toBe(false);
      expect(device.dialogs.messages()).toEqual([['Please check the class:', ...alerts].join('\n')]);
      for (const id of painted) expect(colour(id), id).toBe('rgb(255,170,170)');
      // A failing check paints only the wrong fields. The correct ones turn white only when the
      // whole form passes.
      expect(colour('startDateDay')).not.toBe('rgb(255,255,255)');
    });
  }

  // The checks measure length, not range: "00" and "99" both have two characters, so they pass and
  // go into the record unchanged.
  it('passes "mm" as "00" and an hour of 99, and paints the fields white', () => {
    set('startDateMonth', '00');
    set('startTimeHour', '99');
    expect(formPasses('create')).toBe(true);
    expect(device.dialogs.messages()).toEqual([]);
    expect(colour('addName')).toBe('rgb(255,255,255)');
    const record = JSON.parse(classRecord()) as ClassData;
    expect([record.startDateMonth, record.startTimeHour]).toEqual(['00', '99']);
  });

  it('"School Week" adds Monday to Friday and keeps the weekend as it was', () => {
    chooseSchoolWeek();
    expect((JSON.parse(classRecord()) as ClassData).days).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  });

  // Both fields are painted by the failed check first, since `recheckField` returns early for a
  // field without paint. "07" then satisfies the two-character minimum while the name is still
  // empty.
  it('paints a field back as soon as it is right, and only that one', () => {
    set('addName', '');
    set('startTimeHour', '7');
    expect(formPasses('update')).toBe(false);
    set('startTimeHour', '07');
    recheckField(document.getElementById('startTimeHour') as HTMLElement);
    recheckField(document.getElementById('addName') as HTMLElement);
    expect([colour('startTimeHour'), colour('addName')]).toEqual(['rgb(255,255,255)', 'rgb(255,170,170)']);
  });
});

describe('a pending student', () => {
  function type(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values)) set(id, value);
  }

  const refused: Array<{ name: string; values: Record<string, string>; says: string; painted: string }> = [
    { name: 'a malformed student address', values: { addStudentEmail: 'not an address' }, says: 'Please enter the student’s e-mail address, such as name@school.org.', painted: 'addStudentEmail' },
    { name: 'no student address', values: { addStudentEmail: '' }, says: 'Please enter the student’s e-mail address, such as name@school.org.', painted: 'addStudentEmail' },
    { name: 'a malformed parent address', values: { addParentEmail2: 'mum at home' }, says: 'Parent/Guardian Email 2 is not an e-mail address.', painted: 'addParentEmail2' },
  ];
  for (const { name, values, says, painted } of refused) {
    it(`is not listed with ${name}, and the form keeps what was typed`, () => {
      // `values` is spread last so that it overrides the valid entries: the parent case keeps the
      // good student address, and its only complaint is about the parent's.
      type({ addStudentFName: 'Ada', addStudentLName: 'Brook', addStudentEmail: 'ada@school.test', ...values });
      newStudent();
      expect(device.dialogs.messages()).toEqual([says]);
      expect(colour(painted)).toBe('rgb(255,170,170)');
      expect((document.getElementById('addStudentFName') as HTMLInputElement).value).toBe('Ada');
    });
  }
});
