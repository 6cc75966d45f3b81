import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import { Ajax } from '../protocol/ajax.js';
import { session } from '../shell/session.js';
import { ENDPOINT, fakeServer, type FakeServer } from '../testing/fake-server.js';
import { CalendarPage } from './page.js';
import { scheduler } from './widget/scheduler.js';
import type { FormValues } from './widget/types.js';

const originalZone = process.env.TZ;
let server: FakeServer;

beforeAll(() => {
  process.env.TZ = 'America/New_York';
  setPlatform(createMemoryPlatform());
  server = fakeServer();
  Ajax.init(ENDPOINT, 'json');
  document.body.innerHTML = '<div id="scheduler"></div>';
  scheduler.prepare();
  scheduler.init('scheduler');
  CalendarPage.data.ClassCalIDs = [{ calID: '9', classID: '4', events: null }];
  CalendarPage.data.calID = '12';
});

afterAll(() => {
  process.env.TZ = originalZone;
  vi.unstubAllGlobals();
});

beforeEach(() => {
  server.requests.length = 0;
});

/** What an accepted "Save" of a new event leaves in the widget. */
function added(extra: Partial<FormValues> = {}): number {
  const values: FormValues = {
    text: 'Lab',
    details: 'Goggles',
    start_date: new Date(2013, 4, 14, 15, 30, 0, 456),
    end_date: new Date(2013, 4, 14, 16, 30),
    allDay: '0',
    ...extra,
  };
  return scheduler.store(values, undefined).id;
}

async function lastRequest(): Promise<URLSearchParams | undefined> {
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

  it.each([
    ['a class without a calendar', () => added({ class: '5' })],
    ['no class at all', () => added()],
    [
      'a changed event',
      () => {
        added({ class: '4' });
        scheduler.lastSave = 'changed';
      },
    ],
    [
      'a refused form',
      () => {
        added({ class: '4' });
        scheduler.lastSave = 'refused';
      },
    ],
  ])('sends nothing for %s', async (_name, arrange) => {
    session.set('rid', '1');
    arrange();
    CalendarPage.saveCalendarEvent();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests).toEqual([]);
  });
});
