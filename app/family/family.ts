/*
 * Shows a student's records on one screen and offers them for download and printing. A tap fetches
 * the records as JSON, view adds readable date texts beside the stored values, and a template
 * renders the result into familyView. Failures end as a text in familyProblem, unless the handling
 * of an unauthorized reply has taken over.
 */
import type { Envelope } from '../../protocol/envelope.js';
import type { FamilyMessage, FamilyRecords } from '../../protocol/family-records.js';
import { tables as info } from '../info/index.js';
import { failureOf, refusalText, tookOverUnauthorized } from '../protocol/ajax.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { showProblem } from '../shell/problem.js';
import { screens } from '../shell/screens.js';
import { familyRecordsAddress } from '../shell/settings.js';
import { TemplateView } from '../shell/template-view.js';
import { classDateDisplay, dateText, dateTimeText } from '../shell/times.js';
import { wiring } from '../shell/wiring.js';

const FAILED = 'The records could not be loaded. Please try again.';

const familyWiring = wiring();

/**
 * Null clears the text of an earlier failure.
 */
function problem(text: string | null): void {
  showProblem(byId('familyProblem'), text);
}

/** A stored time as the device's locale writes it; text that names no time is shown as it came. */
function when(text: string, format: (date: Date) => string): string {
  // An unreadable text gives an invalid Date whose time is NaN, so 'soon' comes back as 'soon' and
  // an empty text stays empty.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : format(date);
}

/**
 * Events arrive untyped, so each field is checked: { text: 'Trip', start_date: 5 } gives the name
 * 'Trip' and an empty time.
 */
function eventView(event: unknown): { name: string; whenText: string } {
  const fields = event !== null && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const start = typeof fields.start_date === 'string' ? fields.start_date : '';
  return { name: typeof fields.text === 'string' ? fields.text : '', whenText: when(start, dateTimeText) };
}

const messageView = (message: FamilyMessage) => ({ ...message, sentText: when(message.sent, dateTimeText) });

/** The records with every date as the reader's locale writes it. */
function view(records: FamilyRecords) {
  return {
    ...records,
    madeAtText: when(records.madeAt, dateTimeText),
    classes: records.classes.map((row) => ({
      ...row,
      attendance: row.attendance.map((mark) => ({ ...mark, dateText: classDateDisplay(mark.date) })),
      notes: row.notes.map((note) => ({ ...note, writtenText: when(note.written, dateText) })),
      events: row.events.map(eventView),
    })),
    messages: { ...records.messages, inbox: records.messages.inbox.map(messageView), sent: records.messages.sent.map(messageView) },
  };
}

/** Opens the records of the student on show: the student's own, or the parent's chosen child's. */
function openRecords(): void {
  // Read once, so the download link and the records on screen concern the same student.
  const child = info.ParentRole.chosenChild();
  screens.navigate('familyRecords');
  problem(null);
  // Emptied before the request, so a failed load can't leave another student's records in view.
  byId('familyView').replaceChildren();
  byId('familyDownload', HTMLAnchorElement).href = familyRecordsAddress(child, true);
  void fetch(familyRecordsAddress(child), { credentials: 'include', headers: { Accept: 'application/json' } })
    .then(async (response) => {
      // A body can be read only once; as text it serves both the JSON parse and failureOf.
      const text = await response.text();
      // A refused request and a reply with null data both take the failure path; malformed JSON
      // throws and ends in the catch.
      const records = response.ok ? (JSON.parse(text) as Envelope<FamilyRecords>).data : null;
      if (records !== null) {
        TemplateView.renderTemplate('familyRecords', view(records), byId('familyView'), 'replace');
        return;
      }
      const failure = failureOf(response.status, text);
      if (tookOverUnauthorized(failure)) return;
      problem(refusalText(failure) ?? FAILED);
    })
    .catch(() => problem(FAILED));
}

/** The records screen's controls, wired once a page at a student's or parent's start. */
export function initFamily(): void {
  familyWiring.once(() => [on('click', '#familyRecordsOpen', openRecords), on('click', '#familyPrint', () => window.print())]);
}
