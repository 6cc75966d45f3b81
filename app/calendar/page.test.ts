/*
 * Exercises the save, change and delete paths of the calendar against a fake server and an
 * in-memory platform, with the page's one real widget and state. Events enter through
 * scheduler.store or scheduler.parse, so the form and its rules are bypassed; saveCalendarEvent
 * then acts on the widget's record of the last save. Session, calendar state and held events carry
 * over from test to test, so order matters. The first group works on calendar ids set by hand, the
 * second loads a student's calendars through the loading chain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { Ajax } from '../protocol/ajax.js';
import { session } from '../shell/session.js';
import { addSlashes } from '../../protocol/slashes.js';
import { userData } from '../shell/user.js';
import { ENDPOINT, envelope, fakeServer, json, type FakeServer } from '../testing/fake-server.js';
import { CalendarLoading } from './load.js';
import { deleteStoredEvent, mayChange } from './save.js';
import { CalendarPage } from './page.js';
import { gate } from './state.js';
import { scheduler } from './widget/scheduler.js';
import type { FormValues } from './widget/types.js';

const originalZone = process.env.TZ;
let server: FakeServer;
let device: MemoryPlatform;

beforeAll(() => {
  // The expected texts end in -04:00, New York's offset in May, so a local 15:30 must come out as
  // 15:30:00-04:00 wherever the tests run.
  process.env.TZ = 'America/New_York';
  device = createMemoryPlatform();
  setPlatform(device);
  server = fakeServer();
  Ajax.init(ENDPOINT, 'json');
  document.body.innerHTML = '<div id="scheduler"></div>';
  // Creates the form's field list now instead of after the page's load event; a later prepare
  // returns at once because the list exists.
  scheduler.prepare();
  scheduler.init('scheduler');
  CalendarPage.data.ClassCalIDs = [{ calID: '9', classID: '4', events: null }];
  CalendarPage.data.calID = '12';
  // A new event waits for this gate before it looks up its calendar; left closed, no new event
  // would be sent.
  CalendarPage.data.own.open();
});

afterAll(() => {
  process.env.TZ = originalZone;
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // lastRequest waits for a non-empty list, so a request left from an earlier test would satisfy
  // it at once.
  server.requests.length = 0;
});

/** What an accepted "Save" of a new event leaves in the widget. */
function added(extra: Partial<FormValues> = {}): number {
  // The 456 milliseconds must be gone from the stored text. There is no class by default, which
  // the "no class at all" case relies on.
  const values: FormValues = {
    text: 'Lab',
    details: 'Goggles',
    start_date: new Date(2013, 4, 14, 15, 30, 0, 456),
    end_date: new Date(2013, 4, 14, 16, 30),
    allDay: '0',
    ...extra,
  };
  // With no event being edited, store sets lastSave to 'added' and lastAdded to this event, which
  // is what saveCalendarEvent reads.
  return scheduler.store(values, undefined).id;
}

async function lastRequest(): Promise<URLSearchParams | undefined> {
  // Sending goes through the gate's promise, so even with the gate open the request comes after
  // saveCalendarEvent has returned.
  await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  const last = server.requests.at(-1);
  return last && new URLSearchParams(String(last.init?.body));
}

describe('saveCalendarEvent', () => {
  it("sends a teacher's event to the picked class's calendar, dates in the stored form", async () => {
    session.set('rid', '1');
    session.set('email', 'teacher@school.test');
    const id = added({ class: '4' });
    CalendarPage.saveCalendarEvent();
    const request = await lastRequest();
    expect([...(request?.keys() ?? [])].sort()).toEqual(['action', 'api[calID]', 'api[eventJSON]', 'api[type]', 'api[uEmail]']);
    // For a teacher this field carries the class id, not the session's email; calendar 9 is then
    // found through class 4 in ClassCalIDs.
    expect(request?.get('api[uEmail]')).toBe('4');
    expect(request?.get('api[calID]')).toBe('9');
    expect(request?.get('api[type]')).toBe('1');
    expect(JSON.parse(request?.get('api[eventJSON]') ?? '')).toEqual({
      id,
      text: 'Lab',
      details: 'Goggles',
      allDay: '0',
      class: '4',
      start_date: '2013-05-14T15:30:00-04:00',
      end_date: '2013-05-14T16:30:00-04:00',
    });
  });

  it("sends a student's all-day event to the personal calendar, without a class", async () => {
    session.set('rid', '2');
    session.set('email', 'student@school.test');
    // An all-day event ends at midnight after its last day, so 14 May runs to 15 May 00:00.
    added({ allDay: '1', start_date: new Date(2013, 4, 14), end_date: new Date(2013, 4, 15) });
    CalendarPage.saveCalendarEvent();
    const request = await lastRequest();
    expect([request?.get('api[uEmail]'), request?.get('api[calID]'), request?.get('api[type]')]).toEqual(['student@school.test', '12', '2']);
    const event = JSON.parse(request?.get('api[eventJSON]') ?? '') as Record<string, unknown>;
    expect(event).not.toHaveProperty('class');
    expect([event.start_date, event.end_date]).toEqual(['2013-05-14T00:00:00-04:00', '2013-05-15T00:00:00-04:00']);
  });

  it('sends the event this save added, even beside a stored event whose id is ahead', async () => {
    session.set('rid', '1');
    // Made on a phone whose clock ran a year fast.
    scheduler.parse([{ id: String(Date.now() + 365 * 86_400_000), text: 'from the future', start_date: '2013-05-01 10:00', end_date: '2013-05-01 11:00' }]);
    added({ class: '4', text: 'first' });
    const second = added({ class: '4', text: 'second' });
    CalendarPage.saveCalendarEvent();
    expect(JSON.parse((await lastRequest())?.get('api[eventJSON]') ?? '')).toMatchObject({ id: second, text: 'second' });
  });

  it('holds a Save made before the calendars are in, Save busy, and sends it once they are', async () => {
    session.set('rid', '1');
    document.body.insertAdjacentHTML('beforeend', '<button id="button7">Save</button>');
    const save = document.getElementById('button7') as HTMLButtonElement;
    const loaded = CalendarPage.data.own;
    // An opened gate cannot be closed again, so a fresh one stands in. It must be in place before
    // the save, which reads calendarState.own when called.
    CalendarPage.data.own = gate();
    try {
      added({ class: '4', text: 'early' });
      CalendarPage.saveCalendarEvent();
      // Gives a wrongly early request time to show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([server.requests.length, save.disabled]).toEqual([0, true]);
      CalendarPage.data.own.open();
      expect(JSON.parse((await lastRequest())?.get('api[eventJSON]') ?? '')).toMatchObject({ text: 'early' });
      // Save is released in the reply callback, which may run after the request is already
      // recorded.
      await vi.waitFor(() => expect(save.disabled).toBe(false));
    } finally {
      // Later tests share this state and would wait on a closed gate if an assertion failed before
      // it was opened.
      CalendarPage.data.own = loaded;
      save.remove();
    }
  });

  const COULD_NOT = ['The event could not be saved. Please try again.'];
  it.each([
    ['a class without a calendar', () => added({ class: '5' }), COULD_NOT],
    ['no class at all', () => added(), COULD_NOT],
    [
      'a changed event',
      () => {
        added({ class: '4' });
        // The event was just added, so lastChanged is null and neither branch of saveCalendarEvent
        // runs.
        scheduler.lastSave = 'changed';
      },
      [],
    ],
    [
      'a refused form',
      () => {
        added({ class: '4' });
        scheduler.lastSave = 'refused';
      },
      [],
    ],
  ])('sends nothing for %s', async (_name, arrange, alerts) => {
    session.set('rid', '1');
    device.dialogs.shown.length = 0;
    arrange();
    CalendarPage.saveCalendarEvent();
    // There is no request to wait for, so a fixed pause lets the gate's callback run and raise its
    // alert.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests).toEqual([]);
    expect(device.dialogs.messages()).toEqual(alerts);
  });
});

describe("a student's stored events, changed and deleted", () => {
  const own = { id: 77, text: 'Dentist', start_date: '2013-05-14T15:30:00-04:00', end_date: '2013-05-14T16:30:00-04:00', allDay: '0', details: '' };
  const classEvent = { ...own, id: 78, text: 'Class trip' };
  // The row id stays outside the JSON and differs from the event id inside it (31 against 77), so
  // swapping the two would fail the checks below.
  const entry = (id: string, event: object) => ({ id, JSON: addSlashes(JSON.stringify(event)) });
  let refusing: string | null = null;

  beforeAll(async () => {
    session.set('rid', '2');
    session.set('email', 'student@school.test');
    userData.cids = [{ cid: '4' }];
    server.answer((_request, posted) => {
      // Tested before the normal answers, and read at request time, so a test can refuse one
      // action by naming it before it acts.
      if (refusing === posted.action) return json(envelope(null, 'That event is no longer in this calendar. Please open the calendar again.'), 404);
      if (posted.action === 'renderCals') return json(envelope({ personalCalID: [{ id: '12' }], calEvents: { personalEvents: [[entry('31', own)]] } }));
      if (posted.action === 'renderStudentClassCals') return json([[entry('32', classEvent)]]);
      return json(envelope(null));
    });
    CalendarLoading.getPersonalCalendars();
    await vi.waitFor(() => expect(scheduler.getEvent(78)).toBeDefined());
  });

  beforeEach(() => {
    refusing = null;
    device.dialogs.shown.length = 0;
  });

  const held = (id: number) => {
    const event = scheduler.getEvent(id);
    if (event === undefined) throw new Error(`no event ${id}`);
    return event;
  };

  it("offers changes on the student's own events only", () => {
    // Both events are held by the widget, but mayChange asks calendarState.stored, which has an
    // entry for 77 and none for 78.
    expect([mayChange(held(77)), mayChange(held(78))]).toEqual([true, false]);
  });

  it('sends a change naming the calendar, the row and the event, dates in the stored form', async () => {
    // Passing the held event as the one being edited keeps id 77 and records the before and after
    // that sendChange needs.
    scheduler.store({ ...held(77), text: 'Dentist at 4', start_date: new Date(2013, 4, 14, 16), end_date: new Date(2013, 4, 14, 17) }, held(77));
    CalendarPage.saveCalendarEvent();
    const request = await lastRequest();
    expect([request?.get('action'), request?.get('api[calID]'), request?.get('api[entryID]'), request?.get('api[eventID]')]).toEqual(['updateEvent', '12', '31', '77']);
    expect(JSON.parse(request?.get('api[eventJSON]') ?? '')).toEqual({ ...own, text: 'Dentist at 4', start_date: '2013-05-14T16:00:00-04:00', end_date: '2013-05-14T17:00:00-04:00' });
  });

  it('undoes a refused change on the page and says why', async () => {
    refusing = 'updateEvent';
    const before = held(77);
    scheduler.store({ ...before, text: 'Lost' }, before);
    CalendarPage.saveCalendarEvent();
    // The old event is parsed back before the alert is raised, so once the message shows, the text
    // can be compared directly.
    await vi.waitFor(() => expect(device.dialogs.messages()).toEqual(['That event is no longer in this calendar. Please open the calendar again.']));
    expect(held(77).text).toBe(before.text);
  });

  it('deletes on the server, and keeps the event when the server refuses', async () => {
    refusing = 'deleteEvent';
    // A refusal leaves the stored entry in place, so the second attempt can still name calendar 12
    // and row 31.
    expect(await deleteStoredEvent(held(77))).toBe(false);
    expect(device.dialogs.messages()).toHaveLength(1);
    refusing = null;
    expect(await deleteStoredEvent(held(77))).toBe(true);
    const request = server.requests.at(-1);
    const fields = new URLSearchParams(String(request?.init?.body));
    expect([fields.get('action'), fields.get('api[calID]'), fields.get('api[entryID]'), fields.get('api[eventID]')]).toEqual(['deleteEvent', '12', '31', '77']);
    // Success drops the stored entry but not the widget's event, so held still finds 77. Tests
    // that change it must come before this one.
    expect(mayChange(held(77))).toBe(false);
  });
});
