import type { ClassData } from '../../protocol/class-record.js';
import { all, byId, show } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { closePopover } from '../shell/popover.js';
import { Utils } from '../protocol/utils.js';
import { field, say } from './common.js';
import { clearPending } from './pending.js';

type Mode = 'create' | 'update';

const TEXT_FIELDS = ['addName', 'startDateDay', 'startDateYear', 'endDateDay', 'endDateYear', 'startTimeHour', 'startTimeMinute', 'endTimeHour', 'endTimeMinute'] as const;
const MONTHS = ['startDateMonth', 'endDateMonth'] as const;

/** The form's checks in the order their alerts are raised: field, shortest length, words. */
const LENGTH_CHECKS: ReadonlyArray<readonly [string, number, string]> = [
  ['startDateMonth', 2, 'Month must be two digits (ex: 04 for April)'],
  ['startDateDay', 2, 'Day must be two digits (ex: 04)'],
  ['startDateYear', 4, 'Year must be four digits (ex: 2013)'],
  ['endDateMonth', 2, 'Month must be two digits (ex: 04 for April)'],
  ['endDateDay', 2, 'Day must be two digits (ex: 04)'],
  ['endDateYear', 4, 'Year must be four digits (ex: 2013)'],
  ['startTimeHour', 2, 'Hours must be 2 digits (ex: 01)'],
  ['startTimeMinute', 2, 'Minutes must be two digits (ex: 05)'],
  ['endTimeHour', 2, 'Hours must be 2 digits (ex: 01)'],
  ['endTimeMinute', 2, 'Minutes must be two digits (ex: 05)'],
];

function select(id: string): HTMLSelectElement {
  return byId(id, HTMLSelectElement);
}

function control(id: string): HTMLInputElement | HTMLSelectElement {
  return byId(id) instanceof HTMLSelectElement ? select(id) : field(id);
}

/** The meeting days: seven toggles, each keeping its own choice. */
function days(): HTMLElement {
  return byId('addDays');
}

function dayBoxes(): HTMLInputElement[] {
  return all('input[name="meetingDay"]', days(), HTMLInputElement);
}

function chosenBoxes(): HTMLInputElement[] {
  return dayBoxes().filter((box) => box.checked);
}

function chosenDays(): string[] {
  return chosenBoxes().map((box) => box.value);
}

/** The chosen days in words under the toggles, which show only short names. */
export function showChosenDays(): void {
  const names = chosenBoxes().map((box) => box.getAttribute('aria-label') ?? box.value);
  byId('daysChosen').textContent = names.length > 0 ? `Meets on ${names.join(', ')}` : '';
}

function setDays(values: readonly string[]): void {
  for (const box of dayBoxes()) box.checked = values.includes(box.value);
  showChosenDays();
}

export function mode(): Mode {
  return byId('btnUpdateClass').hidden ? 'create' : 'update';
}

export function setMode(next: Mode): void {
  const update = byId('btnUpdateClass');
  update.hidden = next === 'create';
  byId('btnCreateClass').hidden = next === 'update';
  update.classList.toggle(marker.updatingClass, next === 'update');
}

function showForm(): void {
  show(byId('formAddClass'));
  closePopover(byId('formAddStudent'));
}

/** "Add a Class": an empty editor in create mode; AM/PM, frequency and the students form keep what they hold. */
export function resetForNewClass(): void {
  showForm();
  clearPending();
  for (const id of TEXT_FIELDS) field(id).value = '';
  for (const id of MONTHS) select(id).selectedIndex = -1;
  setDays([]);
  setMode('create');
}

/** "Edit Class": the editor filled from a class record, in update mode. */
export function fillFromClass(data: ClassData): void {
  showForm();
  clearPending();
  field('addName').value = data.className;
  setDays(data.days ?? []);
  for (const id of [...MONTHS, ...TEXT_FIELDS.slice(1), 'startAMPM', 'endAMPM'] as const) {
    const value = data[id as keyof ClassData];
    if (typeof value === 'string') control(id).value = value;
  }
  for (const radio of all('input[name="frequency"]', document, HTMLInputElement)) radio.checked = radio.value === data.freq;
  setMode('update');
}

/** What is wrong with the form, each with the control that shows it; in the order the form reads. */
function formProblems(forMode: Mode): Array<[HTMLElement | null, string]> {
  const problems: Array<[HTMLElement | null, string]> = [];
  if (field('addName').value.trim().length === 0) problems.push([field('addName'), 'Please enter a valid class name.']);
  for (const [id, shortest, words] of LENGTH_CHECKS) {
    if (control(id).value.length < shortest) problems.push([control(id), words]);
  }
  if (chosenDays().length === 0) {
    problems.push(forMode === 'update' ? [days(), 'Days cannot be blank.'] : [days(), 'Please make sure you select meeting days.']);
  }
  return problems;
}

/**
 * Checks the form. When it fails, every failing field is painted and one
 * alert lists what to mend, each kind of problem once.
 */
export function formPasses(forMode: Mode): boolean {
  const problems = formProblems(forMode);
  if (problems.length > 0) {
    for (const [painted] of problems) if (painted) Utils.paint(painted, true);
    say(['Please check the class:', ...new Set(problems.map(([, words]) => words))].join('\n'));
    return false;
  }
  for (const id of [...TEXT_FIELDS, ...MONTHS]) Utils.paint(control(id), false);
  Utils.paint(days(), false);
  return true;
}

/** A field painted as wrong goes back to white as soon as it is right. */
export function recheckField(changed: HTMLElement): void {
  if (changed.style.backgroundColor === '') return;
  const stillWrong = formProblems(mode()).some(([painted]) => painted === changed);
  if (!stillWrong) Utils.paint(changed, false);
}

/** The class data record, its keys in their fixed order. */
export function classRecord(): string {
  const value = (id: string) => control(id).value;
  const frequency = all('input[name="frequency"]:checked', document, HTMLInputElement)[0]?.value ?? '';
  const record: ClassData = {
    className: value('addName'),
    startDateMonth: value('startDateMonth'),
    startDateDay: value('startDateDay'),
    startDateYear: value('startDateYear'),
    endDateMonth: value('endDateMonth'),
    endDateDay: value('endDateDay'),
    endDateYear: value('endDateYear'),
    startTimeHour: value('startTimeHour'),
    startTimeMinute: value('startTimeMinute'),
    startAMPM: value('startAMPM'),
    endTimeHour: value('endTimeHour'),
    endTimeMinute: value('endTimeMinute'),
    endAMPM: value('endAMPM'),
    days: chosenDays(),
    freq: frequency,
  };
  return JSON.stringify(record);
}

/** "School Week" also chooses Monday to Friday, leaving the weekend as it was. */
export function chooseSchoolWeek(): void {
  for (const box of all(marked(marker.sWeek), days(), HTMLInputElement)) box.checked = true;
  showChosenDays();
}
