import { log } from '../../shell/log.js';
import { el } from './dom.js';
import { EventForm } from './form.js';
import { addDays, readDate, startOfDay } from './format.js';
import type { CalendarEvent, EventChange, ExtraField, FormRule, FormValues, Formats, SaveOutcome, ViewName } from './types.js';
import { EventDetail } from './detail.js';
import { Views } from './views.js';
import './widget.css';

const DEFAULT_FORMATS: Formats = {
  pickerHour: '%H',
  formDateTime: '%Y-%m-%d %H:%i',
  formDate: '%d-%m-%Y',
  time: '%H:%i',
  hourScale: '%H',
  storedDate: '%Y-%m-%d %H:%i',
  shortDate: '%d.%m.%Y',
  longDate: '%l, %d %F %Y',
  monthTitle: '%F %Y',
};

/** The members the widget itself reads; any others pass through. */
const DATE_MEMBERS = ['start_date', 'end_date'] as const;

/**
 * The calendar widget: month, day and list views, an event view and an event
 * form with a date picker. It holds the page's events in memory, at most one
 * per id, and checks the form against the rules the page installs.
 */
export class Scheduler {
  readonly config: { formats: Formats; firstDay: number } = { formats: { ...DEFAULT_FORMATS }, firstDay: 1 };
  /** The event form's fields after the built-in ones; null until the widget has prepared itself. */
  formFields: ExtraField[] | null = null;
  lastSave: SaveOutcome = 'none';
  /** The event the last accepted "Save" added; null when it changed one, or none was added. */
  lastAdded: CalendarEvent | null = null;
  /** The change the last accepted "Save" made to a held event; null when it added one. */
  lastChanged: EventChange | null = null;
  /** Whether the event view offers "Edit" and "Delete event" for an event; the page decides. */
  editable: (event: CalendarEvent) => boolean = () => true;
  /** Asked after "Delete event" is confirmed; the event goes only when this answers true. */
  removal: ((event: CalendarEvent) => Promise<boolean>) | null = null;
  /** The day the views show. */
  selected = startOfDay(new Date());
  view: ViewName = 'month';
  /** The list view shows what had not ended by then. */
  readonly openedAt = new Date();
  root: HTMLElement | null = null;

  private readonly events = new Map<number, CalendarEvent>();
  private readonly rules = new Map<string, FormRule>();
  private readonly waiting: Array<() => void> = [];
  private controlCount = 0;
  private lastId = 0;
  private views: Views | null = null;
  private detail: EventDetail | null = null;
  private form: EventForm | null = null;

  /** Sets up the defaults; the page may then append fields before creating the widget. */
  prepare(): void {
    if (this.formFields !== null) return;
    this.formFields = [];
    for (const run of this.waiting.splice(0)) run();
  }

  /** Runs once the widget has prepared itself (at once when it has). */
  whenReady(run: () => void): void {
    if (this.formFields !== null) run();
    else this.waiting.push(run);
  }

  /** Appends a field to the event form, before or after the widget is drawn. */
  addField(field: ExtraField): void {
    if (this.formFields === null) throw new Error('the event form has no field list yet');
    this.formFields.push(field);
    this.form?.addField(field);
  }

  setRule(name: string, rule: FormRule): void {
    this.rules.set(name, rule);
  }

  /** Draws the widget into the element with this id. */
  init(containerId: string, view: ViewName = 'month'): void {
    const root = document.getElementById(containerId);
    if (root === null) throw new Error(`no element #${containerId} for the calendar`);
    root.classList.add('cal');
    this.root = root;
    this.views = new Views(this);
    this.form = new EventForm(this, this.formFields ?? []);
    this.detail = new EventDetail(this);
    root.replaceChildren(this.views.element, this.detail.element, this.form.element);
    root.addEventListener('keydown', (event) => this.onKey(event));
    this.setView(view);
  }

  /** A new control with the next generated id: the page attaches handlers by these. */
  control(text: string, className: string, label?: string): HTMLButtonElement {
    this.controlCount += 1;
    const attrs: Record<string, string> = { id: `button${this.controlCount}`, type: 'button' };
    if (label !== undefined) attrs['aria-label'] = label;
    return el('button', { className, text, attrs });
  }

  /** The first generated id is the time plus one; every later one is one more. */
  nextId(): number {
    this.lastId = this.lastId === 0 ? Date.now() + 1 : this.lastId + 1;
    return this.lastId;
  }

  /**
   * Takes records with stored date texts (or dates); a record whose id is
   * held replaces that event. Answers, record by record, the event taken or
   * null for one left out.
   */
  parse(records: ReadonlyArray<Record<string, unknown>>): Array<CalendarEvent | null> {
    const taken = records.map((record) => {
      const event = this.fromRecord(record);
      if (event === null) log.warn('calendar: an event without readable dates was left out', record);
      else this.events.set(event.id, event);
      return event;
    });
    this.refresh();
    return taken;
  }

  getEvents(): CalendarEvent[] {
    return [...this.events.values()];
  }

  getEvent(id: number): CalendarEvent | undefined {
    return this.events.get(id);
  }

  deleteEvent(id: number): void {
    this.events.delete(id);
    this.showViews();
  }

  /** Events that touch the day, by start. */
  eventsOn(day: Date): CalendarEvent[] {
    const from = startOfDay(day).getTime();
    const to = addDays(startOfDay(day), 1).getTime();
    return this.sorted().filter((event) => {
      const start = event.start_date.getTime();
      const end = event.end_date.getTime();
      return start < to && (end > from || (end === start && start >= from));
    });
  }

  sorted(): CalendarEvent[] {
    return this.getEvents().sort((a, b) => a.start_date.getTime() - b.start_date.getTime() || a.id - b.id);
  }

  setView(view: ViewName, day: Date = this.selected): void {
    this.view = view;
    this.selected = startOfDay(day);
    this.showViews();
  }

  select(day: Date): void {
    this.selected = startOfDay(day);
    this.refresh();
  }

  showViews(): void {
    this.detail?.close();
    this.form?.close();
    if (this.views) this.views.element.hidden = false;
    this.refresh();
  }

  showEvent(id: number): void {
    const event = this.events.get(id);
    if (event === undefined || !this.detail || !this.views) return;
    this.views.element.hidden = true;
    this.detail.open(event);
  }

  /** Opens the form for a new event, or for the held event with this id. */
  openForm(id?: number): void {
    if (!this.form || !this.views || !this.detail) return;
    const event = id === undefined ? undefined : this.events.get(id);
    this.views.element.hidden = true;
    this.detail.close();
    this.form.open(event);
  }

  /** Checks the form: the end must come after the start, then every rule of the page. */
  check(values: FormValues, markEnd: (bad: boolean) => void): boolean {
    const endsLater = values.end_date.getTime() > values.start_date.getTime();
    markEnd(!endsLater);
    if (!endsLater) return false;
    return [...this.rules.values()].every((rule) => rule(values));
  }

  /** Stores what an accepted form holds: a new event, or the changed one. */
  store(values: FormValues, editing: CalendarEvent | undefined): CalendarEvent {
    const text = values.text.trim() === '' && values.details.trim() !== '' ? values.details : values.text;
    const event: CalendarEvent = { ...editing, ...values, text, id: editing?.id ?? this.nextId() };
    this.events.set(event.id, event);
    this.lastSave = editing ? 'changed' : 'added';
    this.lastAdded = editing ? null : event;
    this.lastChanged = editing ? { before: editing, after: event } : null;
    this.selected = startOfDay(event.start_date);
    this.showViews();
    return event;
  }

  private refresh(): void {
    this.views?.render();
  }

  private fromRecord(record: Record<string, unknown>): CalendarEvent | null {
    const dates: Date[] = [];
    for (const member of DATE_MEMBERS) {
      const value = record[member];
      const date = value instanceof Date ? value : typeof value === 'string' ? readDate(this.config.formats.storedDate, value) : null;
      if (date === null) return null;
      dates.push(date);
    }
    const [start, end] = dates as [Date, Date];
    const id = Number(record.id);
    return {
      ...record,
      id: Number.isSafeInteger(id) && id > 0 ? id : this.nextId(),
      text: typeof record.text === 'string' ? record.text : '',
      details: typeof record.details === 'string' ? record.details : '',
      allDay: record.allDay === '1' ? '1' : '0',
      start_date: start,
      end_date: end,
    };
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Escape closes the picker, the form or the event view before it may leave the page.
    if (this.form?.escape() || this.detail?.escape()) event.preventDefault();
  }
}

/** The page's one widget. */
export const scheduler = new Scheduler();

// Like a platform widget, it prepares itself once the page has loaded.
if (document.readyState === 'complete') setTimeout(() => scheduler.prepare(), 0);
else window.addEventListener('load', () => setTimeout(() => scheduler.prepare(), 0), { once: true });
