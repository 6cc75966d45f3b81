// The p50 of the busiest reads on one large school against the demo school,
// over real HTTP to the real server process.
//   npm run bench:scale [-- --requests 400]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ActionName, ApiOf } from '../protocol/catalogue/index.js';
import { encodeForm, type FormGroup } from '../protocol/form.js';
import { fillDemo } from '../scripts/demo-school.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { buildLargeSchool, SIZE } from './large-school.js';
import { call, signIn } from './prepare.js';
import { verdict } from './verdict.js';

/**
 * Only what follows the script name counts. With `--requests 200` the value is the argument after
 * the flag; without the flag `indexOf` gives -1 and 400 is used.
 */
const args = process.argv.slice(2);
const index = args.indexOf('--requests');
const REQUESTS = index >= 0 ? Number(args[index + 1]) : 400;
/**
 * Sent and checked like the others but left out of the times, so connection set-up and cold code
 * do not weigh on the median. With the default 400, each probe sends 500 requests in all.
 */
const WARMUP = 100;
const PASSWORD = 'bench password for the demo';

/**
 * A request ready to send. The body is encoded once, before any clock starts, so encoding never
 * counts towards a measured time.
 */
interface Probe {
  action: ActionName;
  body: string;
  cookie: string;
}

/**
 * The type parameter ties `api` to the named action, so a field that does not fit fails to
 * compile; the cast only fits the pair to the encoder's own type.
 */
function probe<N extends ActionName>(cookie: string, action: N, api: ApiOf<N>): Probe {
  return { action, cookie, body: encodeForm({ action, api } as unknown as FormGroup) };
}

/**
 * Both schools are described in this shape: the demo's is put together below, and the result of
 * `buildLargeSchool` is passed as one directly.
 */
interface Accounts {
  teacher: { email: string; cookie: string; cid: string; classUserID: string };
  parent: { email: string; cookie: string };
}

/**
 * The same four reads for either school, in the same order. Results are keyed by action, so a
 * second probe of an action already listed would overwrite the first one's figures.
 */
function probes({ teacher, parent }: Accounts): Probe[] {
  return [
    probe(parent.cookie, 'getMessages', { email: parent.email }),
    probe(teacher.cookie, 'getRoster', { cid: teacher.cid }),
    probe(teacher.cookie, 'getClassUserAttendance', { classUserID: teacher.classUserID, classID: teacher.cid }),
    probe(teacher.cookie, 'getTeacherCalendars', { uEmail: teacher.email }),
  ];
}

/** The median time of one request after a warm-up, one at a time, in ms. */
async function medians(env: Record<string, string>, list: Probe[]): Promise<Map<ActionName, { p50: number; bytes: number }>> {
  // One server process serves the whole list and is stopped in the `finally`, also when a probe
  // throws.
  const server = await startServerProcess(env);
  const out = new Map<ActionName, { p50: number; bytes: number }>();
  try {
    for (const { action, body, cookie } of list) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARMUP + REQUESTS; i += 1) {
        // The clock runs until the body has been read in full, not merely until the headers
        // arrive.
        const started = performance.now();
        const response = await fetch(`${server.url}/server2/ajax_handler.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body });
        const text = await response.text();
        // One refused request ends the run, so a quick error reply can never pass for a fast read.
        if (response.status !== 200) throw new Error(`${action} answered ${response.status}: ${text.slice(0, 200)}`);
        if (i >= WARMUP) times.push(performance.now() - started);
        bytes = text.length;
      }
      // Without a comparator the sort would compare the times as text. For 400 times the index is
      // 200, the upper of the two middle values.
      times.sort((a, b) => a - b);
      out.set(action, { p50: times[Math.floor(times.length / 2)]!, bytes });
    }
  } finally {
    await server.stop();
  }
  return out;
}

/**
 * Filled by `folder` and read by the exit hook, so a folder is known for removal from the moment
 * it exists.
 */
const made: string[] = [];
// Gone however the run ends: the large school takes half a gigabyte.
process.on('exit', () => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function folder(name: string): { dir: string; env: Record<string, string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-${name}-`));
  made.push(dir);
  return { dir, env: { DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: '' } };
}

// The demo school, made through the actions.
const demo = folder('demo');
/**
 * This instance runs inside the bench process and only prepares data; the timed requests go to a
 * separate process started later on the same folder.
 */
const demoApp = await build(loadConfig(demo.env), { quiet: true });
const { people } = await fillDemo(demoApp, { replace: false, password: PASSWORD });
const maria = people.find((person) => person.rid === '1')!;
const linh = people.find((person) => person.rid === '3')!;
const mariaCookie = await signIn(demoApp, maria.email, PASSWORD);
const classes = (await call(demoApp, mariaCookie, { action: 'getTeacherClasses', api: { tEmail: maria.email } })) as { data: Array<{ id: string }> };
/**
 * The first class and the first student on its roster stand for the teacher's reads, so the demo
 * school must have at least one of each.
 */
const cid = classes.data[0]!.id;
const roster = (await call(demoApp, mariaCookie, { action: 'getRoster', api: { cid } })) as { data: Array<{ id: string }> };
const demoAccounts: Accounts = {
  teacher: { email: maria.email, cookie: mariaCookie, cid, classUserID: roster.data[0]!.id },
  parent: { email: linh.email, cookie: await signIn(demoApp, linh.email, PASSWORD) },
};
// Closed before `medians` starts another server on the same data folder.
await demoApp.close();

// The large school: migrated by the server, then filled directly.
const large = folder('large');
await (await build(loadConfig(large.env), { quiet: true })).close();
const school = await buildLargeSchool(path.join(large.dir, 'quillora.sqlite'));

console.log(`scale: ${SIZE.students} students, ${SIZE.teachers} teachers, ${SIZE.parents} parents, ${SIZE.messages} messages, ${SIZE.attendance} attendance marks (SQLite)`);
console.log(`build: ${school.total.toFixed(1)} s (${school.timings.map(([name, seconds]) => `${name} ${seconds.toFixed(1)} s`).join(', ')})`);
console.log('server: the bundled server as `npm start` runs it, default settings (log level info, 1 process), output discarded');
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`);
// The average is enrolments divided by classes: 1,000 students with 5 classes each, shared by 50
// teachers with 4 classes each, would give 5,000 / 200 = 25.
console.log(
  `p50 of ${REQUESTS} requests one at a time; the large school's parent has ${school.parent.inbox} messages in the inbox, its teacher's class ${(SIZE.classesPerStudent * SIZE.students) / (SIZE.teachers * SIZE.classesPerTeacher)} students on average`,
);

/**
 * The two schools are measured one after the other, so their servers do not compete for the
 * processor.
 */
const small = await medians(demo.env, probes(demoAccounts));
const big = await medians(large.env, probes(school));
let worst = 0;
// Pairs the two schools by action and keeps the largest ratio. A read at 2 ms on the demo and 5 ms
// on the large school gives 2.5, which is within the target of 3.
for (const [action, { p50, bytes }] of small) {
  const other = big.get(action)!;
  const ratio = other.p50 / p50;
  worst = Math.max(worst, ratio);
  console.log(`${action.padEnd(24)} demo ${p50.toFixed(2)} ms (${bytes} B)  large ${other.p50.toFixed(2)} ms (${other.bytes} B)  ratio ${ratio.toFixed(2)}`);
}
console.log('targets:');
// The verdicts are only printed: a missed target does not change the exit code.
console.log(`  ${verdict(school.total < 120)}  the large school built in under 120 s (${school.total.toFixed(1)} s)`);
console.log(`  ${verdict(worst <= 3)}  every p50 at most 3× the demo school's (worst ${worst.toFixed(2)}×)`);
