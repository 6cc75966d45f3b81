/*
 * Draws the calendar's month, day and list views, and the month grid that the date picker shares.
 * The scheduler owns the events, the chosen view and the selected day; the class here keeps only
 * its elements and reads the rest afresh on each render. Clicks and arrow keys call scheduler
 * methods such as select and setView, which change that state and then call render again, so
 * nothing here edits the body in response to input. Event rows and day cells carry their id or
 * time in data attributes, which the handlers read back.
 */
import { on } from '../../shell/events.js';
import { el, fill } from './dom.js';
import { addDays, addMonths, formatDate, isMidnight, sameDay, startOfDay, WEEKDAY_NAMES, withinOneDay } from './format.js';
import type { Scheduler } from './scheduler.js';
import type { CalendarEvent, ViewName } from './types.js';

/**
 * The one unit behind the hour scale, the event blocks and the first scroll position in the day
 * view, so all three stay aligned when it changes.
 */
const HALF_HOUR_PX = 28;

/** Days an arrow key moves through a month grid. */
export const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
/**
 * This order is both the order on screen and the order in which the tabs take their generated ids.
 */
const TABS: ReadonlyArray<[ViewName, string]> = [
  ['list', 'List'],
  ['day', 'Day'],
  ['month', 'Month'],
];

/** "3:30 PM - 4:30 PM" (in the time format), or "All day" when both ends fall at midnight. */
export function timeRange(scheduler: Scheduler, event: CalendarEvent): string {
  // Decided by the times alone; the allDay member is not consulted.
  if (isMidnight(event.start_date) && isMidnight(event.end_date)) return 'All day';
  const time = scheduler.config.formats.time;
  // Each time stays on one line ("4:45 PM"); a narrow column breaks only between the two.
  const at = (date: Date) => formatDate(time, date).replace(/\s/g, '\u00a0');
  return `${at(event.start_date)} - ${at(event.end_date)}`;
}

/** One event as a row of the lists; it opens the event view. */
function eventRow(scheduler: Scheduler, event: CalendarEvent): HTMLElement {
  // The row has no listener of its own: the click handler set up in Views finds it by
  // data-event-id, as it does the day view's blocks.
  return el('li', {}, [
    el('button', { className: 'cal-event-row', attrs: { type: 'button', 'data-event-id': String(event.id) } }, [
      el('span', { className: 'cal-event-time', text: timeRange(scheduler, event) }),
      el('span', { className: 'cal-event-name', text: event.text }),
    ]),
  ]);
}

/**
 * Callers that pass an empty text for `empty` do so only with at least one event.
 */
function eventList(scheduler: Scheduler, events: CalendarEvent[], empty: string): HTMLElement {
  if (events.length === 0) return el('p', { className: 'cal-empty', text: empty });
  return el(
    'ul',
    { className: 'cal-event-list' },
    events.map((event) => eventRow(scheduler, event)),
  );
}

/** Side-by-side columns for overlapping timed events of one day. */
function columns(events: CalendarEvent[]): Map<CalendarEvent, { column: number; of: number }> {
  // Needs events sorted by start, as eventsOn delivers them. With 9:00-10:00, 9:30-11:00 and
  // 10:00-10:30, the first takes column 0, the second column 1, and the third column 0 again
  // because it is free by 10:00. All three form one group and get `of` 2.
  const placed = new Map<CalendarEvent, { column: number; of: number }>();
  let group: CalendarEvent[] = [];
  let groupEnd = 0;
  const ends: number[] = [];
  // Only when a group is complete is its number of columns known, so `of` is filled in here for
  // all its events at once.
  const close = () => {
    for (const event of group) {
      const spot = placed.get(event);
      if (spot) spot.of = ends.length;
    }
    group = [];
    ends.length = 0;
  };
  for (const event of events) {
    const start = event.start_date.getTime();
    // An event starting at or after the latest end so far overlaps nothing before it and begins a
    // new group at full width. groupEnd needs no reset, since the new start is not below it.
    if (group.length > 0 && start >= groupEnd) close();
    // The leftmost column whose last event has ended is reused; an end equal to the start counts
    // as free. If there is none, a new column opens on the right.
    let column = ends.findIndex((end) => end <= start);
    if (column < 0) column = ends.length;
    ends[column] = event.end_date.getTime();
    placed.set(event, { column, of: 1 });
    group.push(event);
    groupEnd = Math.max(groupEnd, event.end_date.getTime());
  }
  // The last group has no later event to close it.
  close();
  return placed;
}

/** The three views with their header and the bottom bar. */
export class Views {
  readonly element: HTMLElement;
  private readonly title = el('h2', { className: 'cal-title', attrs: { 'aria-live': 'polite' } });
  private readonly previous = el('button', { className: 'cal-nav', text: '‹', attrs: { type: 'button' } });
  private readonly next = el('button', { className: 'cal-nav', text: '›', attrs: { type: 'button' } });
  /**
   * The only part that render refills; the header and the bar keep their elements and just change
   * text and attributes.
   */
  private readonly body = el('div', { className: 'cal-view-body' });
  private readonly tabs = new Map<ViewName, HTMLButtonElement>();

  constructor(private readonly scheduler: Scheduler) {
    // The order of these control calls fixes the ids: Today, "+", then the tabs. If no control was
    // made earlier, they are button1 to button5. Adding or moving a call shifts the ids that the
    // page attaches handlers by.
    const today = scheduler.control('Today', 'cal-bar-button');
    const add = scheduler.control('+', 'cal-bar-button cal-add', 'New event');
    for (const [view, text] of TABS) this.tabs.set(view, scheduler.control(text, 'cal-tab'));
    const bar = el('nav', { className: 'cal-bar', attrs: { 'aria-label': 'Calendar views' } }, [today, el('div', { className: 'cal-tabs', attrs: { role: 'group' } }, [...this.tabs.values()]), add]);
    this.element = el('div', { className: 'cal-views' }, [el('div', { className: 'cal-head' }, [this.previous, this.title, this.next]), this.body, bar]);

    today.addEventListener('click', () => scheduler.setView(scheduler.view, new Date()));
    add.addEventListener('click', () => scheduler.openForm());
    for (const [view, tab] of this.tabs) tab.addEventListener('click', () => scheduler.setView(view));
    this.previous.addEventListener('click', () => this.step(-1));
    this.next.addEventListener('click', () => this.step(1));
    // The handlers match by selector, so cells and rows drawn later are covered too. The
    // .cal-views prefix keeps out the date picker's grid, which has the same data-day cells but
    // lies in the form.
    on('click', '.cal-views [data-day]', (cell) => scheduler.select(new Date(Number(cell.dataset.day))));
    on('click', '.cal-views [data-event-id]', (row) => scheduler.showEvent(Number(row.dataset.eventId)));
    on('keydown', '.cal-views [data-day]', (cell, event) => this.moveFocus(cell, event));
  }

  render(): void {
    const { view } = this.scheduler;
    for (const [name, tab] of this.tabs) tab.setAttribute('aria-pressed', String(name === view));
    // Hidden but in place, so the title stays centred.
    for (const button of [this.previous, this.next]) button.style.visibility = view === 'list' ? 'hidden' : '';
    this.element.dataset.view = view;
    if (view === 'month') this.month();
    else if (view === 'day') this.day();
    else this.list();
  }

  /**
   * Only the day and month views get here, as the list view hides both arrows.
   */
  private step(direction: number): void {
    const { selected, view } = this.scheduler;
    if (view === 'day') {
      this.scheduler.select(addDays(selected, direction));
      return;
    }
    this.scheduler.select(addMonths(selected, direction));
  }

  private month(): void {
    const { scheduler } = this;
    const { selected, config } = scheduler;
    this.title.textContent = formatDate(config.formats.monthTitle, selected);
    this.previous.setAttribute('aria-label', 'Previous month');
    this.next.setAttribute('aria-label', 'Next month');
    // An event over several days marks each day it touches; one that ends at midnight does not
    // mark the day then beginning.
    const grid = monthGrid(selected, config.firstDay, (day) => scheduler.eventsOn(day).length > 0);
    const dayEvents = scheduler.eventsOn(selected);
    fill(this.body, [grid, el('h3', { className: 'cal-subhead', text: formatDate(config.formats.shortDate, selected) }), eventList(scheduler, dayEvents, 'No events on this day.')]);
  }

  private day(): void {
    const { scheduler } = this;
    const { selected, config } = scheduler;
    this.title.textContent = formatDate(config.formats.shortDate, selected);
    this.previous.setAttribute('aria-label', 'Previous day');
    this.next.setAttribute('aria-label', 'Next day');
    const events = scheduler.eventsOn(selected);
    // Events not within one day, and those with both ends at midnight, are listed above the hours;
    // the others become blocks on the scale.
    const whole = events.filter((event) => !withinOneDay(event) || (isMidnight(event.start_date) && isMidnight(event.end_date)));
    const timed = events.filter((event) => !whole.includes(event));
    const scale = el('div', { className: 'cal-scale', style: { height: `${48 * HALF_HOUR_PX}px` } });
    for (let hour = 0; hour < 24; hour += 1) {
      const at = new Date(selected.getFullYear(), selected.getMonth(), selected.getDate(), hour);
      scale.append(
        el('div', { className: 'cal-hour', style: { top: `${hour * 2 * HALF_HOUR_PX}px`, height: `${2 * HALF_HOUR_PX}px` } }, [
          el('span', { className: 'cal-hour-label', text: formatDate(config.formats.hourScale, at) }),
          el('span', { className: 'cal-half', text: '00' }),
          el('span', { className: 'cal-half cal-half-late', text: '30' }),
        ]),
      );
    }
    const lane = el('div', { className: 'cal-lane' });
    // The scheduler keeps selected at the start of its day, so this is the top of the scale.
    const dayStart = selected.getTime();
    const placed = columns(timed);
    for (const event of timed) {
      // Minutes from the top of the scale, cut to 0 and 1440 so that no block reaches past the
      // day.
      const from = Math.max(0, (event.start_date.getTime() - dayStart) / 60000);
      const to = Math.min(24 * 60, (event.end_date.getTime() - dayStart) / 60000);
      // columns places every timed event; the fallback only satisfies the type of Map.get.
      const spot = placed.get(event) ?? { column: 0, of: 1 };
      // An event from 9:30 to 10:15 has from 570 and to 615, giving top 532px and height 42px.
      // Shorter ones are drawn at least half an hour high, 28px. Column 1 of 2 gives left 50% and
      // width 50%.
      const style = {
        top: `${(from / 30) * HALF_HOUR_PX}px`,
        height: `${Math.max(((to - from) / 30) * HALF_HOUR_PX, HALF_HOUR_PX)}px`,
        left: `${(spot.column / spot.of) * 100}%`,
        width: `${100 / spot.of}%`,
      };
      lane.append(
        el('button', { className: 'cal-block', style, attrs: { type: 'button', 'data-event-id': String(event.id) } }, [
          el('span', { className: 'cal-event-name', text: event.text }),
          el('span', { className: 'cal-event-time', text: timeRange(scheduler, event) }),
        ]),
      );
    }
    scale.append(lane);
    fill(this.body, [
      whole.length > 0 && el('div', { className: 'cal-all-day' }, [eventList(scheduler, whole, '')]),
      // Focusable so the hours can be scrolled from the keyboard on a day without events.
      el('div', { className: 'cal-scroll', attrs: { tabindex: '0', role: 'region', 'aria-label': 'Hours of the day' } }, [scale]),
    ]);
    // timed is in start order, so its first event is the earliest. The scroll leaves one hour
    // above it: a 9:00 start gives 8 * 56 = 448px, and a day without timed events opens at 7:00.
    // It has to follow fill, since the scroller must be in the page to scroll.
    const firstHour = timed[0]?.start_date.getHours() ?? 8;
    const scroller = this.body.querySelector('.cal-scroll');
    if (scroller instanceof HTMLElement) scroller.scrollTop = Math.max(0, firstHour - 1) * 2 * HALF_HOUR_PX;
  }

  private list(): void {
    const { scheduler } = this;
    const { formats } = scheduler.config;
    this.title.textContent = 'Upcoming events';
    const opened = scheduler.openedAt.getTime();
    // Compared with the moment the scheduler was created, not with now: an event under way then is
    // listed, and stays listed after it ends.
    const upcoming = scheduler.sorted().filter((event) => event.end_date.getTime() > opened);
    if (upcoming.length === 0) {
      fill(this.body, [el('p', { className: 'cal-empty', text: 'No upcoming events.' })]);
      return;
    }
    // Grouped by the formatted start day, so shortDate must tell days apart, year included. The
    // map keeps insertion order, which keeps the days in start order. An event over several days
    // appears once, under its first.
    const groups = new Map<string, CalendarEvent[]>();
    for (const event of upcoming) {
      const day = formatDate(formats.shortDate, event.start_date);
      groups.set(day, [...(groups.get(day) ?? []), event]);
    }
    fill(
      this.body,
      [...groups].map(([day, events]) => el('section', { className: 'cal-group' }, [el('h3', { className: 'cal-subhead', text: day }), eventList(scheduler, events, '')])),
    );
  }

  /** Arrow keys move through the days of the month grid. */
  private moveFocus(cell: HTMLElement, event: KeyboardEvent): void {
    const step = ARROW_STEPS[event.key];
    // Other keys keep their normal effect, so Enter and Space still press the day button.
    if (step === undefined) return;
    event.preventDefault();
    // Selecting redraws the grid and may change the month: ArrowDown on 28 January selects 4
    // February. The focused cell is replaced in the process, so focus must then be moved to the
    // new selected day.
    this.scheduler.select(addDays(new Date(Number(cell.dataset.day)), step));
    this.body.querySelector<HTMLElement>('[data-day][tabindex="0"]')?.focus();
  }
}

/**
 * A month as a grid of day buttons, weeks beginning on `firstDay`; the
 * selected day is the one keyboard stop. Also serves the date picker.
 */
export function monthGrid(selected: Date, firstDay: number, marked: (day: Date) => boolean): HTMLElement {
  const first = new Date(selected.getFullYear(), selected.getMonth(), 1);
  // Steps back to the start of the week. With firstDay 1, a month starting on Wednesday (3) goes
  // back 2 days, one starting on Sunday (0) goes back 6. Without the + 7, Sunday would give -1 and
  // the grid would begin after the 1st.
  const start = addDays(first, -((first.getDay() - firstDay + 7) % 7));
  const today = startOfDay(new Date());
  const head = Array.from({ length: 7 }, (_, index) => {
    const name = WEEKDAY_NAMES[(firstDay + index) % 7] ?? '';
    return el('span', { className: 'cal-weekday', text: name.slice(0, 3), attrs: { 'aria-label': name } });
  });
  const cells: HTMLElement[] = [];
  for (let index = 0; index < 42; index += 1) {
    const day = addDays(start, index);
    // Ends the grid at the first week that begins outside the month; the first week is exempt, as
    // it often begins in the month before. A 28-day February starting on firstDay takes 4 weeks,
    // and 42 cells cover the longest case.
    if (index % 7 === 0 && index > 0 && day.getMonth() !== selected.getMonth()) break;
    const classes = ['cal-day'];
    if (day.getMonth() !== selected.getMonth()) classes.push('is-outside');
    if (sameDay(day, today)) classes.push('is-today');
    const isSelected = sameDay(day, selected);
    if (isSelected) classes.push('is-selected');
    const hasEvents = marked(day);
    // The weekday header and the event mark are hidden from screen readers, so the label has to
    // say both.
    const label = `${WEEKDAY_NAMES[day.getDay()] ?? ''} ${day.getDate()}${hasEvents ? ', has events' : ''}`;
    cells.push(
      el(
        'button',
        {
          className: classes.join(' '),
          attrs: { type: 'button', 'data-day': String(day.getTime()), tabindex: isSelected ? '0' : '-1', 'aria-label': label, 'aria-pressed': String(isSelected) },
        },
        [el('span', { text: String(day.getDate()) }), hasEvents && el('span', { className: 'cal-mark', attrs: { 'aria-hidden': 'true' } })],
      ),
    );
  }
  return el('div', { className: 'cal-grid' }, [el('div', { className: 'cal-weekdays', attrs: { 'aria-hidden': 'true' } }, head), el('div', { className: 'cal-days' }, cells)]);
}
