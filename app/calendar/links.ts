/*
 * Lists the calendars that have a feed in a dialog and lets the user copy or stop the link of
 * each. The rows are rebuilt from calendarState at every opening, so a calendar whose loading
 * finishes later appears the next time the dialog is opened. Both buttons post an action naming
 * the calendar's calID, then change only their own row and report in the status line that all rows
 * share.
 */
import { ROLE } from '../../protocol/roles.js';
import { platform } from '../platform/index.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { calendarState } from './state.js';
import { el, fill } from './widget/dom.js';
import './links.css';

/** A calendar the caller may subscribe to. */
interface Linkable {
  calID: string;
  name: string;
}

/** The calendars the page shows, each once: the student's own first, then the classes'. */
function linkable(): Linkable[] {
  // The student's own calendar has no ID until its loading has answered; until then it is left out
  // rather than offered without a calID to send.
  const own = session.get('rid') === ROLE.student && calendarState.calID !== undefined ? [{ calID: calendarState.calID, name: 'My calendar' }] : [];
  return [...own, ...calendarState.classCalendars.map((calendar) => ({ calID: calendar.calID, name: calendar.className }))];
}

function say(text: string): void {
  byId('calLinksSaid').textContent = text;
}

function failed(action: string): (failure: TransportFailure) => void {
  return (failure) => {
    log.warn(`calendar: ${action} failed`, failure.status, failure.envelope?.msgs.dMsg ?? '');
    // The server's own words win; the general sentence appears only when refusalText gives none.
    say(refusalText(failure) ?? 'That did not work. Please try again.');
  };
}

/** Copies the link where the browser lets it; the address is shown too, to copy by hand where it does not. */
function copyLink(calendar: Linkable, row: HTMLElement): void {
  Ajax.POST(
    { action: 'getCalendarFeed', api: { calID: calendar.calID } },
    (reply) => {
      const address = reply.data ?? '';
      const field = el('input', { className: 'field cal-link-address', attrs: { type: 'text', readonly: '', value: address, 'aria-label': `Link of ${calendar.name}` } });
      // A second press on "Copy link" replaces the field of the first, so a row holds at most one
      // address.
      row.querySelector('.cal-link-address')?.remove();
      row.append(field);
      // Selected in advance, so that copying by hand needs no marking first.
      field.select();
      const copied = () => say(`The link of ${calendar.name} is copied: paste it into your calendar app.`);
      const byHand = () => say(`Copy the link of ${calendar.name} from its field and paste it into your calendar app.`);
      // Browsers leave navigator.clipboard undefined outside secure contexts, and writeText can
      // also reject, for instance when permission is denied. Both ways end in the by-hand message.
      if (navigator.clipboard === undefined) byHand();
      else navigator.clipboard.writeText(address).then(copied, byHand);
    },
    failed('getCalendarFeed'),
  );
}

async function stopLink(calendar: Linkable, row: HTMLElement): Promise<void> {
  const button = await platform().dialogs.confirm(`The link of ${calendar.name} will stop working in every calendar app that uses it.`, 'Quillora', 'Stop link,Cancel');
  // Buttons count from 1 in the order of the label list, so 1 is "Stop link"; any other answer
  // leaves the link working.
  if (button !== 1) return;
  Ajax.POST(
    { action: 'revokeCalendarFeed', api: { calID: calendar.calID } },
    () => {
      // An address copied earlier in this row is now dead, so it must not stay on show.
      row.querySelector('.cal-link-address')?.remove();
      say(`The old link of ${calendar.name} no longer works. Copy the new one to subscribe again.`);
    },
    failed('revokeCalendarFeed'),
  );
}

function open(): void {
  const calendars = linkable();
  // The empty text clears what an earlier opening left in the status line.
  say(calendars.length === 0 ? 'There are no calendars to subscribe to yet.' : '');
  fill(
    byId('calLinksList'),
    calendars.map((calendar) => {
      const copy = el('button', { className: 'dialog-button is-primary', text: 'Copy link', attrs: { type: 'button' } });
      const stop = el('button', { className: 'dialog-button', text: 'Stop link', attrs: { type: 'button' } });
      const row = el('li', { className: 'cal-link' }, [el('span', { className: 'cal-link-name', text: calendar.name }), el('div', { className: 'cal-link-buttons' }, [copy, stop])]);
      copy.addEventListener('click', () => copyLink(calendar, row));
      stop.addEventListener('click', () => void stopLink(calendar, row));
      return row;
    }),
  );
  byId('calLinks', HTMLDialogElement).showModal();
}

/** The header's "Calendar links": the feeds of the calendars shown, to copy or to stop. */
export function wireCalendarLinks(): void {
  on('click', '#calLinksBtn', () => open());
}
