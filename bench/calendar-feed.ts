// The time a calendar feed of 5,000 events (and a year of class meetings)
// takes to answer, against the feed of a calendar holding only the meetings,
// over real HTTP to the real server process.
//   npm run bench:feed [-- --requests 100]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_EVENTS_PER_CALENDAR } from '../server/calendar/actions.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { createClass, createUser } from '../server/testing/fixtures.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';
import { encodeForm } from '../protocol/form.js';
import { call } from './prepare.js';
import { verdict } from './verdict.js';

const args = process.argv.slice(2);
const index = args.indexOf('--requests');
const REQUESTS = index >= 0 ? Number(args[index + 1]) : 100;
const WARMUP = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-feed-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
const env = { DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: '', SCHOOL_TIME_ZONE: 'America/New_York' };

const year = new Date().getFullYear();
/**
 * Both classes get the same schedule and differ in name alone, so the two feeds hold the same
 * meetings and the added events account for the difference in time.
 */
const schedule = (className: string) => ({
  className,
  ...{ startDateMonth: '01', startDateDay: '01', startDateYear: String(year), endDateMonth: '12', endDateDay: '31', endDateYear: String(year) },
  ...{ startTimeHour: '09', startTimeMinute: '00', startAMPM: 'AM', endTimeHour: '09', endTimeMinute: '50', endAMPM: 'AM' },
  days: ['1', '2', '3', '4', '5'],
  freq: '2',
});

const app = await build(loadConfig(env), { quiet: true });
const teacher = await createUser(app.db, { rid: '1' });
const full = await createClass(app.db, teacher.id, schedule('Biology'));
const empty = await createClass(app.db, teacher.id, schedule('Chemistry'));
/**
 * Feeds and events belong to a calendar, not a class, so the class id is translated first; a class
 * without a calendar stops the run.
 */
const calendarOf = async (cid: number) => (await app.db.selectFrom('calendars').select('id').where('class_id', '=', cid).executeTakeFirstOrThrow()).id;
const fullCalendar = await calendarOf(full);
const rows = Array.from({ length: MAX_EVENTS_PER_CALENDAR }, (_, n) => {
  // One in ten all day, from midnight to the next.
  const allDay = n % 10 === 0;
  // Spreads the events over 365 days, the timed ones starting between 8:00 and 16:00. For n = 13
  // that is 14 January at 12:00; for n = 20, an all-day event, 21 January at midnight.
  const day = new Date(Date.UTC(year, 0, 1 + (n % 365), allDay ? 0 : 8 + (n % 9)));
  // Cuts the ISO text to its first 19 characters, which drops the milliseconds and the Z, and puts
  // a fixed offset in their place. For n = 13, stamp(1) ends in T13:00:00-05:00.
  const stamp = (hours: number) => `${new Date(day.getTime() + hours * 3_600_000).toISOString().slice(0, 19)}-05:00`;
  const event = {
    id: 1_700_000_000_000 + n,
    text: `Event ${n}, "quoted"; with notes`,
    start_date: stamp(0),
    end_date: stamp(allDay ? 24 : 1),
    allDay: allDay ? '1' : '0',
    details: 'Bring the lab book.',
    class: String(full),
  };
  return { calendar_id: fullCalendar, event_json: JSON.stringify(event), created_at: 1 };
});
// Inserting 500 rows of three columns at a time keeps a statement to 1,500 bound values, as
// databases limit how many one statement may carry.
for (let start = 0; start < rows.length; start += 500)
  await app.db
    .insertInto('calendar_events')
    .values(rows.slice(start, start + 500))
    .execute();
/**
 * Keeps just the path of the feed's address, because the app that hands it out here is closed
 * before the measuring; `p50` puts the server process's own address in front.
 */
const address = async (cid: number) => {
  const reply = (await call(app, teacher.cookie, { action: 'getCalendarFeed', api: { calID: String(await calendarOf(cid)) } })) as { data: string };
  return new URL(reply.data).pathname;
};
const paths = { full: await address(full), empty: await address(empty) };
const firstRow = await app.db.selectFrom('calendar_events').select(['id', 'event_json']).where('calendar_id', '=', fullCalendar).orderBy('id').executeTakeFirstOrThrow();
// The rows and feed addresses must be in place by now, since the server process opens the same
// data folder next.
await app.close();

const server = await startServerProcess(env);
async function p50(feedPath: string): Promise<{ p50: number; p99: number; bytes: number; events: number }> {
  const times: number[] = [];
  let text = '';
  for (let i = 0; i < WARMUP + REQUESTS; i += 1) {
    const started = performance.now();
    const response = await fetch(`${server.url}${feedPath}`);
    text = await response.text();
    // A quick error answer would otherwise pass for a fast feed.
    if (response.status !== 200) throw new Error(`the feed answered ${response.status}`);
    if (i >= WARMUP) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // Indexes into the sorted times: with 100 requests p50 is the 51st value and p99 the last, so
  // the slowest one. Size and entry count come from the last answer; splitting on the marker gives
  // one piece more than there are entries, hence the minus one.
  return { p50: times[Math.floor(times.length / 2)] ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0, bytes: Buffer.byteLength(text), events: text.split('BEGIN:VEVENT').length - 1 };
}
try {
  // Side by side, alternating, so a busy machine weighs on both alike.
  // The first fetch makes the text; the others find it kept, until an event, the schedule or the day changes.
  const firstFetch = async (feedPath: string) => {
    const started = performance.now();
    await (await fetch(`${server.url}${feedPath}`)).text();
    return performance.now() - started;
  };
  // Has to come before any call of `p50`, whose requests would leave the text already made and
  // hide the cost of making it.
  const made = { full: await firstFetch(paths.full), empty: await firstFetch(paths.empty) };
  const results = { empty: [] as number[], full: [] as number[] };
  // These figures are replaced in the first round and do not reach `results`; the pass gives both
  // feeds one more warm-up.
  let last = { full: await p50(paths.full), empty: await p50(paths.empty) };
  for (let round = 0; round < 2; round += 1) {
    last = { full: await p50(paths.full), empty: await p50(paths.empty) };
    results.full.push(last.full.p50);
    results.empty.push(last.empty.p50);
  }
  // One event changed through the endpoint; the server makes the kept text again after that reply, and a
  // phone's calendar asks minutes later (a second stands for that here).
  const moved: Record<string, unknown> = { ...(JSON.parse(firstRow.event_json) as Record<string, unknown>), text: 'Moved' };
  // Goes through the running server rather than straight to the database, so the server itself
  // learns of the change. The event keeps its id and its other fields; just its text differs.
  const change = await fetch(`${server.url}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacher.cookie, origin: server.url },
    body: encodeForm({ action: 'updateEvent', api: { calID: String(fullCalendar), entryID: String(firstRow.id), eventID: String(moved.id), eventJSON: JSON.stringify(moved) } }),
  });
  if (!change.ok) throw new Error(`the change was refused: ${await change.text()}`);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const afterChange = await firstFetch(paths.full);
  const best = (list: number[]) => Math.min(...list);
  console.log(
    `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}; the bundled server, SQLite, ${REQUESTS} requests one at a time after ${WARMUP}, two alternating rounds, the best p50 kept`,
  );
  // The p50 is the better of the two rounds, whereas p99, size and entry counts are those of the
  // last round. The number of meetings is taken from the feed that holds nothing else.
  console.log(
    `feed of ${MAX_EVENTS_PER_CALENDAR} events and ${last.empty.events} meetings (${last.full.events} entries, ${(last.full.bytes / 1024).toFixed(0)} KB): p50 ${best(results.full).toFixed(1)} ms, p99 ${last.full.p99.toFixed(1)} ms`,
  );
  console.log(
    `feed of the meetings alone (${last.empty.events} entries, ${(last.empty.bytes / 1024).toFixed(0)} KB): p50 ${best(results.empty).toFixed(1)} ms; ratio ${(best(results.full) / best(results.empty)).toFixed(1)}`,
  );
  console.log(`first fetch, which makes the text: ${made.full.toFixed(0)} ms (the meetings alone ${made.empty.toFixed(0)} ms)`);
  console.log('targets:');
  console.log(`  ${verdict(best(results.full) < 200)}  a feed of ${MAX_EVENTS_PER_CALENDAR} events answers within 200 ms (p50 ${best(results.full).toFixed(1)} ms)`);
  console.log(
    `  ${verdict(afterChange < 200)}  and so does a fetch after one of its events changed (${afterChange.toFixed(0)} ms; the very first fetch, which makes the text, ${made.full.toFixed(0)} ms)`,
  );
} finally {
  // Runs after a failed request or a refused change as well, so that no server process is left
  // behind.
  await server.stop();
}
