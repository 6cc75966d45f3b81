/*
 * Lets the user enter or change one event, and holds its times as dates outside the DOM. `open`
 * loads an event or a proposal, the date picker and the duration switch change `start` and `end`,
 * and `show` writes them back to the two date buttons. Saving collects everything through
 * `values`, has the scheduler check it and then hands it over to be stored. For an all-day event
 * `end` is the midnight after the last day, so the form takes a day off for display and adds it
 * again after a pick.
 */
import { EVENT_NAME_MAX, EVENT_NOTES_MAX } from '../../../protocol/limits.js';
import { el, fill } from './dom.js';
import { addDays, addMonths, formatDate, isMidnight, startOfDay } from './format.js';
import type { Scheduler } from './scheduler.js';
import type { CalendarEvent, ExtraField, FormValues } from './types.js';
import { ARROW_STEPS, monthGrid } from './views.js';

type Which = 'start' | 'end';

const MINUTE_STEP = 5;

/** The proposal for a new event: the selected day, in the hour after this one. */
function proposedStart(day: Date): Date {
  // At 14:20 this proposes 15:00 on the given day. After 23:00 the hour is 24, which `Date` rolls
  // over to midnight of the following day.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), new Date().getHours() + 1);
}

/**
 * Adds elapsed time, not a clock hour, so the end stays after the start even across a clock
 * change.
 */
const addHour = (date: Date): Date => new Date(date.getTime() + 3600000);

function fieldRow(label: string, control: HTMLElement, forId?: string): HTMLElement {
  return el('div', { className: 'cal-field' }, [el('label', { className: 'cal-label', text: label, attrs: forId ? { for: forId } : {} }), control]);
}

/** The event form with its date picker. */
export class EventForm {
  readonly element: HTMLElement;
  private readonly title = el('span', { className: 'cal-form-title' });
  private readonly name = el('input', { className: 'cal-input', attrs: { id: 'cal-field-text', type: 'text', autocomplete: 'off', maxlength: String(EVENT_NAME_MAX) } });
  private readonly startField = el('button', { className: 'cal-date-field', attrs: { id: 'cal-field-start', type: 'button' } });
  private readonly endField = el('button', { className: 'cal-date-field', attrs: { id: 'cal-field-end', type: 'button' } });
  private readonly timed = el('button', { className: 'cal-switch-option', text: 'Time', attrs: { type: 'button' } });
  private readonly wholeDay = el('button', { className: 'cal-switch-option', text: 'All day', attrs: { type: 'button' } });
  private readonly notes = el('textarea', { className: 'cal-input cal-notes', attrs: { id: 'cal-field-notes', rows: '4', maxlength: String(EVENT_NOTES_MAX) } });
  /**
   * Keyed by field name, the same name under which `values` reports the choice and `open` looks it
   * up in the event.
   */
  private readonly extras = new Map<string, { select: HTMLSelectElement; field: ExtraField }>();
  private readonly picker: DatePicker;

  /**
   * Undefined while the form is for a new event.
   */
  private editing: CalendarEvent | undefined;
  private start = new Date();
  /**
   * With `allDay` on, this is exclusive: a trip on 14 and 15 May ends at 16 May 00:00.
   */
  private end = new Date();
  private allDay = false;
  /** The times the form had before "All day", given back by "Time". */
  private timedTimes: { start: Date; end: Date } | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    fields: ExtraField[],
  ) {
    const cancel = scheduler.control('Cancel', 'cal-bar-button');
    const save = scheduler.control('Save', 'cal-bar-button cal-save');
    this.picker = new DatePicker(scheduler, (which, date) => this.picked(which, date));
    const extraRows = fields.map((field) => this.extraRow(field));
    this.element = el('form', { className: 'cal-form', attrs: { novalidate: '', 'aria-labelledby': 'cal-form-title' } }, [
      el('div', { className: 'cal-form-bar' }, [cancel, this.title, save]),
      el('div', { className: 'cal-form-body' }, [
        fieldRow('Event', this.name, 'cal-field-text'),
        fieldRow('Start', this.startField, 'cal-field-start'),
        fieldRow('End', this.endField, 'cal-field-end'),
        el('div', { className: 'cal-field' }, [
          el('span', { className: 'cal-label', text: 'Duration' }),
          el('div', { className: 'cal-switch', attrs: { role: 'group', 'aria-label': 'Time or all day' } }, [this.timed, this.wholeDay]),
        ]),
        fieldRow('Notes', this.notes, 'cal-field-notes'),
        ...extraRows,
      ]),
      this.picker.element,
    ]);
    this.title.id = 'cal-form-title';
    this.element.hidden = true;

    // Saving runs from the "Save" click alone; a native submit, such as Enter in the name field,
    // would load a new page.
    this.element.addEventListener('submit', (event) => event.preventDefault());
    cancel.addEventListener('click', () => this.cancel());
    save.addEventListener('click', () => this.save());
    this.startField.addEventListener('click', () => this.picker.open('start', this.start, this.allDay));
    // The picker must start on the last day the user sees, not on the midnight after it.
    this.endField.addEventListener('click', () => this.picker.open('end', this.allDay ? addDays(this.end, -1) : this.end, this.allDay));
    this.timed.addEventListener('click', () => this.setAllDay(false));
    this.wholeDay.addEventListener('click', () => this.setAllDay(true));
  }

  /** A field that arrives after the form is drawn goes below the others. */
  addField(field: ExtraField): void {
    this.element.querySelector('.cal-form-body')?.append(this.extraRow(field));
  }

  private extraRow(field: ExtraField): HTMLElement {
    // The first option has an empty value, which stands for "nothing chosen yet".
    const select = el('select', { className: 'cal-input', attrs: { id: field.name, name: field.name } }, [
      el('option', { text: `Choose ${field.label.toLowerCase()}`, attrs: { value: '' } }),
      ...field.options.map((option) => el('option', { text: option.label, attrs: { value: option.key } })),
    ]);
    this.extras.set(field.name, { select, field });
    return fieldRow(field.label, select, field.name);
  }

  open(event: CalendarEvent | undefined): void {
    this.editing = event;
    this.timedTimes = null;
    this.title.textContent = event ? 'Edit event' : 'New event';
    if (event) {
      // The form shares these Date objects with the event. It may replace them but must not modify
      // them in place, or an edit that is cancelled would still alter the event.
      this.start = event.start_date;
      this.end = event.end_date;
      this.allDay = event.allDay === '1';
    } else {
      this.start = proposedStart(this.scheduler.selected);
      this.end = addHour(this.start);
      this.allDay = false;
    }
    this.name.value = event?.text ?? '';
    this.notes.value = event?.details ?? '';
    // A new event starts with every extra field empty, so it must be chosen.
    for (const [name, { select, field }] of this.extras) {
      // A stored key that matches no option leaves the select with an empty value. The lock below
      // reads the value back, so such a field stays open for a choice; setting `disabled` first
      // would judge the previous event's value.
      select.value = event && typeof event[name] === 'string' ? event[name] : '';
      select.disabled = event !== undefined && field.fixedOnEdit === true && select.value !== '';
    }
    // Clears a mark left over from the last time the form was open.
    this.markEnd(false);
    this.show();
    this.element.hidden = false;
    this.name.focus();
  }

  close(): void {
    // The picker has its own `hidden` flag; left open, it would reappear with the form next time.
    this.picker.close();
    this.element.hidden = true;
  }

  /** Escape closes the picker, else cancels the form; true when it did either. */
  escape(): boolean {
    if (this.element.hidden) return false;
    if (!this.picker.close()) this.cancel();
    return true;
  }

  values(): FormValues {
    const values: FormValues = {
      text: this.name.value,
      details: this.notes.value,
      start_date: this.start,
      end_date: this.end,
      allDay: this.allDay ? '1' : '0',
    };
    for (const [name, { select }] of this.extras) values[name] = select.value;
    return values;
  }

  /**
   * Runs the scheduler's check on the current values; its callback sets or clears the mark on the
   * end field.
   */
  private check(): boolean {
    return this.scheduler.check(this.values(), (bad) => this.markEnd(bad));
  }

  private save(): void {
    if (!this.check()) {
      this.scheduler.lastSave = 'refused';
      return;
    }
    // `editing` tells the scheduler which event to change; undefined means the values are for a
    // new one.
    this.scheduler.store(this.values(), this.editing);
  }

  private cancel(): void {
    const editing = this.editing;
    this.scheduler.showViews();
    // An edit goes back to its event's view, provided the scheduler still holds that event; a new
    // event ends at the calendar views.
    if (editing && this.scheduler.getEvent(editing.id)) this.scheduler.showEvent(editing.id);
  }

  private picked(which: Which, date: Date): void {
    if (which === 'start') this.start = this.allDay ? startOfDay(date) : date;
    else this.end = this.allDay ? addDays(startOfDay(date), 1) : date;
    this.show();
    // Checked at once, so an end that is not after the start is marked before the user saves. The
    // other date is not moved along.
    this.check();
  }

  private setAllDay(allDay: boolean): void {
    if (allDay === this.allDay) return;
    if (allDay) {
      this.timedTimes = { start: this.start, end: this.end };
      // An end at midnight belongs to the day before: 14 May 20:00 to 15 May 00:00 covers only 14
      // May. Without this step it would become two days.
      const lastDay = isMidnight(this.end) && this.end > this.start ? addDays(this.end, -1) : this.end;
      this.start = startOfDay(this.start);
      // `this.start` is already cut to midnight here. An end before that day falls back to the
      // start day, so the span is at least one day: 14 May 15:00 to 16:00 becomes 14 May 00:00 to
      // 15 May 00:00.
      this.end = addDays(startOfDay(lastDay < this.start ? this.start : lastDay), 1);
    } else {
      // Nothing was remembered when the form opened on an all-day event, so its first day gets the
      // proposal for a new event.
      const restored = this.timedTimes ?? { start: proposedStart(this.start), end: addHour(proposedStart(this.start)) };
      this.start = restored.start;
      this.end = restored.end;
    }
    this.allDay = allDay;
    this.show();
  }

  private show(): void {
    const { formats } = this.scheduler.config;
    const text = (date: Date) => formatDate(this.allDay ? formats.formDate : formats.formDateTime, date);
    this.startField.textContent = text(this.start);
    this.endField.textContent = text(this.allDay ? addDays(this.end, -1) : this.end);
    this.timed.setAttribute('aria-pressed', String(!this.allDay));
    this.wholeDay.setAttribute('aria-pressed', String(this.allDay));
  }

  private markEnd(bad: boolean): void {
    this.endField.classList.toggle('is-invalid', bad);
    this.endField.setAttribute('aria-invalid', String(bad));
  }
}

/** A month calendar with hour and minute choice, for one date field. */
class DatePicker {
  readonly element: HTMLElement;
  private readonly title = el('h3', { className: 'cal-title', attrs: { 'aria-live': 'polite' } });
  private readonly grid = el('div', { className: 'cal-picker-grid' });
  private readonly hour = el('select', { className: 'cal-input', attrs: { 'aria-label': 'Hour' } });
  private readonly minute = el('select', { className: 'cal-input', attrs: { 'aria-label': 'Minutes' } });
  private readonly time: HTMLElement;
  private which: Which = 'start';
  /**
   * The highlighted day. Its time of day only presets the selects in `open`; the result takes hour
   * and minute from them.
   */
  private date = new Date();
  /**
   * The element that had focus before the picker opened; `close` gives focus back to it.
   */
  private opener: HTMLElement | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly done: (which: Which, date: Date) => void,
  ) {
    const cancel = scheduler.control('Cancel', 'cal-bar-button');
    const confirm = scheduler.control('Done', 'cal-bar-button cal-save');
    const previous = el('button', { className: 'cal-nav', text: '‹', attrs: { type: 'button', 'aria-label': 'Previous month' } });
    const next = el('button', { className: 'cal-nav', text: '›', attrs: { type: 'button', 'aria-label': 'Next month' } });
    this.time = el('div', { className: 'cal-picker-time' }, [this.hour, el('span', { text: ':', attrs: { 'aria-hidden': 'true' } }), this.minute]);
    this.element = el('div', { className: 'cal-picker', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Choose a date' } }, [
      el('div', { className: 'cal-picker-sheet' }, [
        el('div', { className: 'cal-form-bar' }, [cancel, el('span', { className: 'cal-form-title', text: 'Date' }), confirm]),
        el('div', { className: 'cal-head' }, [previous, this.title, next]),
        this.grid,
        this.time,
      ]),
    ]);
    this.element.hidden = true;
    cancel.addEventListener('click', () => this.close());
    confirm.addEventListener('click', () => {
      // In date-only use the hidden selects still supply a time, which the form's `picked` cuts
      // off when "All day" is on.
      const chosen = new Date(this.date.getFullYear(), this.date.getMonth(), this.date.getDate(), Number(this.hour.value), Number(this.minute.value));
      this.close();
      this.done(this.which, chosen);
    });
    previous.addEventListener('click', () => this.moveMonth(-1));
    next.addEventListener('click', () => this.moveMonth(1));
    // Listening on the grid itself keeps working although `render` replaces the cells; `data-day`
    // holds the day in milliseconds.
    this.grid.addEventListener('click', (event) => {
      const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-day]') : null;
      if (cell) this.choose(new Date(Number(cell.dataset.day)));
    });
    this.grid.addEventListener('keydown', (event) => {
      const step = ARROW_STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      this.choose(addDays(this.date, step));
      // `choose` has just replaced the cells, so the focused one is gone and the new current cell
      // needs focus for the next arrow key.
      this.grid.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
    });
  }

  open(which: Which, date: Date, dateOnly: boolean): void {
    this.which = which;
    this.date = date;
    // Has to be read before focus moves into the grid at the end of this method.
    this.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.time.hidden = dateOnly;
    const { pickerHour } = this.scheduler.config.formats;
    // Only the hour of the sample date matters; it gives the option its text.
    fill(
      this.hour,
      Array.from({ length: 24 }, (_, hour) => el('option', { text: formatDate(pickerHour, new Date(2000, 0, 1, hour)), attrs: { value: String(hour) } })),
    );
    const minutes = new Set(Array.from({ length: 60 / MINUTE_STEP }, (_, index) => index * MINUTE_STEP));
    // Keeps an existing minute that is off the step: 16:07 offers 00, 05, 07, 10 and so on.
    // Without its own option the select would be empty, and "Done" would turn that into minute 0.
    // The set absorbs a minute already listed.
    minutes.add(date.getMinutes());
    fill(
      this.minute,
      [...minutes].sort((a, b) => a - b).map((minute) => el('option', { text: String(minute).padStart(2, '0'), attrs: { value: String(minute) } })),
    );
    // Set after the options are filled in, since a select only accepts a value it has an option
    // for.
    this.hour.value = String(date.getHours());
    this.minute.value = String(date.getMinutes());
    this.render();
    this.element.hidden = false;
    this.grid.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  }

  /** True when it was open. */
  close(): boolean {
    // The result lets the form's `escape` decide between closing just the picker and cancelling
    // the whole form.
    if (this.element.hidden) return false;
    this.element.hidden = true;
    this.opener?.focus();
    return true;
  }

  private choose(day: Date): void {
    this.date = day;
    this.render();
  }

  private moveMonth(direction: number): void {
    // `addMonths` stops at the month's last day, so 31 January moves to 28 or 29 February and back
    // from there to 28 or 29 January. It also drops the time, which the selects still hold.
    this.choose(addMonths(this.date, direction));
  }

  private render(): void {
    const { formats, firstDay } = this.scheduler.config;
    this.title.textContent = formatDate(formats.monthTitle, this.date);
    fill(this.grid, [monthGrid(this.date, firstDay, () => false)]);
  }
}
