/*
 * Shows a single calendar event and lets the user edit or delete it. `open` fills the panel and
 * remembers the event, and the button handlers act on that remembered event until `close` drops
 * it. Leaving, editing and deleting go through the scheduler, which also decides whether the event
 * may be changed. The panel starts hidden, and its `hidden` flag tells `escape` whether there is
 * anything to leave.
 */
import { platform } from '../../platform/index.js';
import { el, fill } from './dom.js';
import { addDays, formatDate, isMidnight, withinOneDay } from './format.js';
import type { Scheduler } from './scheduler.js';
import type { CalendarEvent } from './types.js';

/** The event view: name, date and times, notes; "Edit" and "Delete event". */
export class EventDetail {
  readonly element: HTMLElement;
  private readonly content = el('div', { className: 'cal-detail-body' });
  private readonly edit: HTMLButtonElement;
  private readonly remove: HTMLButtonElement;
  private shown: CalendarEvent | null = null;

  constructor(private readonly scheduler: Scheduler) {
    const back = scheduler.control('Back', 'cal-bar-button');
    const edit = scheduler.control('Edit', 'cal-bar-button');
    const remove = scheduler.control('Delete event', 'button is-danger cal-delete');
    this.edit = edit;
    this.remove = remove;
    this.element = el('div', { className: 'cal-detail', attrs: { role: 'region', 'aria-label': 'Event' } }, [
      el('div', { className: 'cal-form-bar' }, [back, el('span', { className: 'cal-form-title', text: 'Event' }), edit]),
      this.content,
      el('div', { className: 'cal-detail-actions' }, [remove]),
    ]);
    this.element.hidden = true;
    back.addEventListener('click', () => scheduler.showViews());
    edit.addEventListener('click', () => {
      if (this.shown) scheduler.openForm(this.shown.id);
    });
    remove.addEventListener('click', () => void this.confirmDelete());
  }

  open(event: CalendarEvent): void {
    this.shown = event;
    // Hidden but in place, so the bar's title stays centred.
    const editable = this.scheduler.editable(event);
    this.edit.style.visibility = editable ? '' : 'hidden';
    this.remove.hidden = !editable;
    const { formats } = this.scheduler.config;
    // Judged by the times, not by the event's `allDay` field: 14 May 00:00 to 15 May 00:00 reads
    // "All day".
    const allDay = isMidnight(event.start_date) && isMidnight(event.end_date);
    const lines: string[] = [];
    if (withinOneDay(event)) {
      lines.push(formatDate(formats.shortDate, event.start_date));
      lines.push(allDay ? 'All day' : `from ${formatDate(formats.time, event.start_date)} to ${formatDate(formats.time, event.end_date)}`);
    } else {
      // An all-day event ends at the midnight after its last day; show that day.
      const end = allDay ? addDays(event.end_date, -1) : event.end_date;
      // An all-day span from 14 May 00:00 to 17 May 00:00 reads from 14 May to 16 May, without
      // times.
      const at = (date: Date) => (allDay ? formatDate(formats.longDate, date) : `${formatDate(formats.longDate, date)}, ${formatDate(formats.time, date)}`);
      lines.push(`from ${at(event.start_date)}`, `to ${at(end)}`);
    }
    fill(this.content, [
      el('h2', { className: 'cal-detail-name', text: event.text }),
      ...lines.map((line) => el('p', { className: 'cal-detail-when', text: line })),
      event.details !== '' && el('h3', { className: 'cal-subhead', text: 'Notes' }),
      event.details !== '' && el('p', { className: 'cal-detail-notes', text: event.details }),
    ]);
    this.element.hidden = false;
    // The first button is "Back". Focus has to wait until the panel is visible, since a hidden
    // element cannot take it.
    this.element.querySelector<HTMLElement>('button')?.focus();
  }

  close(): void {
    this.element.hidden = true;
    this.shown = null;
  }

  /** Escape acts as "Back"; true when it did. */
  escape(): boolean {
    if (this.element.hidden) return false;
    this.scheduler.showViews();
    return true;
  }

  private async confirmDelete(): Promise<void> {
    // Held in a local because `this.shown` may change while the dialog or the removal is pending;
    // the event asked about is the one deleted.
    const shown = this.shown;
    if (shown === null) return;
    const button = await platform().dialogs.confirm('The event will be deleted permanently, are you sure?', 'Quillora', 'Yes,No');
    // Buttons count from 1 in the order of the labels, so 1 is "Yes" and any other answer keeps
    // the event.
    if (button !== 1) return;
    const removal = this.scheduler.removal;
    // Without a `removal` hook the event is dropped at once; with one, it is dropped only after
    // the hook resolves to true.
    if (removal === null || (await removal(shown))) this.scheduler.deleteEvent(shown.id);
  }
}
