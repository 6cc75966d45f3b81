// A district-sized roster bundle through `npm run import`, as the operator
// runs it: the bundled command on plain Node, in its own process, on a fresh
// database. The baseline, in the same run, is reading and checking the same
// bundle without a database.
//   npm run bench:import            (SQLite; with DATABASE_URL set, PostgreSQL too)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROLE } from '../protocol/roles.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { readBundleFrom } from '../server/import/bundle.js';
import { readRoster } from '../server/import/oneroster.js';
import { freshPostgres } from '../server/testing/server.js';
import { verdict } from './verdict.js';

/**
 * Writes a OneRoster bundle of CSV files to a temporary folder, times reading and checking it in
 * this process, then runs the bundled import command on it against each database. SQLite is
 * measured on every run, PostgreSQL only when DATABASE_URL is set. For each database the teacher
 * accounts are created first, and the command then runs three times on the same data: a first
 * import, a repeat and a dry run. The baseline must be measured before these runs, since their
 * times are printed as multiples of it. Only the first import is held against the targets.
 */
const SIZE = { teachers: 100, classes: 100, students: 2000, parentsPerStudent: 3, classesPerStudent: 5 };
const TARGET_SECONDS = 10;
const TARGET_MB = 300;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const made: string[] = [];
// An exit handler can do synchronous work only, hence rmSync. Every directory made by `folder` is
// listed in `made` and goes away here, also after an uncaught error.
process.on('exit', () => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function folder(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-${name}-`));
  made.push(dir);
  return dir;
}

/**
 * Used both for the CSV rows and for the accounts in `freshSchool`, so that the imported teachers
 * and the existing accounts carry the same addresses. Changing one side alone would break that
 * match.
 */
const teacherEmail = (i: number): string => `teacher${i}@district.example`;

/** The bundle's CSV files in a folder: every student in five classes, with three parents each. */
function writeBundle(dir: string): void {
  // The rows below are written by position, so each needs the 18 fields of this header, empty ones
  // included; a column added here needs a comma in the teacher, student and parent rows.
  const users = ['sourcedId,status,dateLastModified,enabledUser,orgSourcedIds,role,username,userIds,givenName,familyName,middleName,identifier,email,sms,phone,agentSourcedIds,grades,password'];
  const classes = ['sourcedId,status,dateLastModified,title,grades,courseSourcedId,classCode,classType,location,schoolSourcedId,termSourcedIds,subjects,subjectCodes,periods'];
  const enrolments = ['sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary,beginDate,endDate'];
  let enrolment = 0;
  // The running number makes each enrolment id unique across teachers and students.
  const enrol = (klass: number, user: string, role: string, primary: boolean): void => {
    enrolment += 1;
    enrolments.push(`e-${enrolment},,,c-${klass},org-1,${user},${role},${primary},2026-09-01,2027-06-30`);
  };
  for (let t = 0; t < SIZE.teachers; t += 1) users.push(`t-${t},,,true,org-1,teacher,teacher${t},,Tia,Teacher ${t},,,${teacherEmail(t)},,,,,`);
  for (let c = 0; c < SIZE.classes; c += 1) {
    classes.push(`c-${c},,,Class ${c},10,course-${c},C${c},scheduled,Room ${c},org-1,term-1,,,1`);
    // With 100 teachers and 100 classes each teacher gets one class; with more classes the modulo
    // would start again at teacher 0.
    enrol(c, `t-${c % SIZE.teachers}`, 'teacher', true);
  }
  // Student 3 starts at 3·7 = 21 and joins classes 21, 34, 47, 60 and 73. Over 2000 students this
  // fills each of the 100 classes with 100 students.
  for (let s = 0; s < SIZE.students; s += 1) {
    const parents = Array.from({ length: SIZE.parentsPerStudent }, (_, k) => `p-${s}-${k}`);
    // The parent ids are themselves separated by commas, so the list is quoted to stay one CSV
    // field: "p-0-0,p-0-1,p-0-2".
    users.push(`s-${s},,,true,org-1,student,student${s},,Sam,Student ${s},,,student${s}@district.example,,,"${parents.join(',')}",10,`);
    // The link is written from both ends: the student's row lists the parents, and each parent's
    // row names the student. The first parent has the role parent, the others guardian, so both
    // roles occur.
    for (const [k, parent] of parents.entries()) users.push(`${parent},,,true,org-1,${k === 0 ? 'parent' : 'guardian'},${parent},,Pat,Parent ${s},,,parent${s}.${k}@family.example,,,s-${s},,`);
    // 13·k differs for k < 5 modulo 100, so the five classes differ.
    for (let k = 0; k < SIZE.classesPerStudent; k += 1) enrol((s * 7 + k * 13) % SIZE.classes, `s-${s}`, 'student', false);
  }
  // Each name listed here must match a CSV file written below, as orgs does orgs.csv.
  const manifest = ['propertyName,value', 'manifest.version,1.0', 'oneroster.version,1.1', ...['orgs', 'users', 'classes', 'enrollments'].map((name) => `file.${name},bulk`)];
  const files: Record<string, string[]> = {
    'manifest.csv': manifest,
    'orgs.csv': ['sourcedId,status,dateLastModified,name,type,identifier,parentSourcedId', 'org-1,,,District High,school,DH,'],
    'users.csv': users,
    'classes.csv': classes,
    'enrollments.csv': enrolments,
  };
  for (const [name, lines] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), `${lines.join('\r\n')}\r\n`);
}

/** A fresh database with the teacher accounts, migrated by the server as at a first start. */
async function freshSchool(env: Record<string, string>): Promise<void> {
  // Building the app brings the schema up to date, so the insert below finds its tables.
  const app = await build(loadConfig(env), { quiet: true });
  const now = Date.now();
  await app.db
    .insertInto('users')
    .values(
      Array.from({ length: SIZE.teachers }, (_, i) => ({
        email: teacherEmail(i),
        rid: ROLE.teacher,
        fname: 'Tia',
        lname: `Teacher ${i}`,
        phone: '',
        school: '',
        pid: '',
        password_hash: 'x',
        confirmed_at: now,
        created_at: now,
      })),
    )
    .execute();
  // Closed before the import command opens the same database from another process.
  await app.close();
}

interface Run {
  seconds: number;
  peakMb: number;
  out: string;
}

/** The bundled command in its own process: its wall time and its peak resident memory. */
function runCommand(env: Record<string, string>, args: string[]): Promise<Run> {
  // The command's own process reports its peak memory as it exits.
  const report = 'data:text/javascript,process.on("exit",()=>process.stderr.write("maxrss "+process.resourceUsage().maxRSS+"\\n"))';
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The --import module is loaded before the command itself, so its exit handler is in place by
    // the time the import runs. The caller's env goes last and overrides DATABASE_URL and the
    // folders inherited from this process.
    const child = spawn(process.execPath, ['--import', report, path.join(root, 'dist-server/import.mjs'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // Wall time from just before the spawn, so it includes the start of Node and the loading of
      // the bundle.
      const seconds = (performance.now() - started) / 1000;
      // A failed import rejects with its stderr and ends the benchmark; the loop below still drops
      // the database first.
      if (code !== 0) return reject(new Error(`import exited ${code}: ${err}`));
      // maxRSS is given in kilobytes, so 204,800 becomes 200 MB.
      const kb = Number(/maxrss (\d+)/.exec(err)?.[1] ?? 0);
      resolve({ seconds, peakMb: kb / 1024, out });
    });
  });
}

// The command runs from dist-server, so the bundle has to be in place before the first runCommand.
execFileSync(process.execPath, [path.join(root, 'scripts/bundle.mjs'), 'server', '--if-stale'], { stdio: 'inherit' });
const bundle = folder('bundle');
writeBundle(bundle);
const bytes = fs.readdirSync(bundle).reduce((sum, name) => sum + fs.statSync(path.join(bundle, name)).size, 0);

// The baseline: reading and checking the bundle alone, best of three.
let parse = Infinity;
for (let i = 0; i < 3; i += 1) {
  const started = performance.now();
  readRoster(await readBundleFrom(bundle));
  // The fastest of the three is kept, as other load on the machine can only make a pass slower.
  parse = Math.min(parse, (performance.now() - started) / 1000);
}

console.log(
  `bundle: ${SIZE.students} students, ${SIZE.students * SIZE.parentsPerStudent} parents, ${SIZE.classes} classes, ${SIZE.students * SIZE.classesPerStudent} student enrolments, ${SIZE.teachers} teachers; ${(bytes / 2 ** 20).toFixed(1)} MB of CSV`,
);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`);
console.log(`baseline: reading and checking the bundle in-process ${(parse * 1000).toFixed(0)} ms`);

/**
 * Each `env` creates its database only when the loop calls it, and returns it with the `drop` that
 * removes it.
 */
const databases: Array<{ name: string; env: () => Promise<{ env: Record<string, string>; drop(): Promise<void> }> }> = [
  {
    name: 'SQLite',
    env: async () => {
      const dir = folder('import');
      // Nothing to drop here: the SQLite file lies in a folder that the exit handler deletes.
      return { env: { DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: '' }, drop: async () => undefined };
    },
  },
];
if (process.env.DATABASE_URL) {
  const base = process.env.DATABASE_URL;
  databases.push({
    name: 'PostgreSQL',
    env: async () => {
      const dir = folder('import');
      const database = await freshPostgres(base);
      return { env: { DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: database.url }, drop: database.drop };
    },
  });
}

const verdicts: string[] = [];
for (const database of databases) {
  const { env, drop } = await database.env();
  try {
    await freshSchool(env);
    // The order matters: the repeat and the dry run measure a database that already holds the
    // bundle, and the first import needs one that does not.
    for (const [what, args] of [
      ['first import', [bundle]],
      ['the same bundle again', [bundle]],
      ['a dry run of it', [bundle, '--dry-run']],
    ] as const) {
      const run = await runCommand(env, [...args]);
      // A dry run prints a heading line first, so its summary is the second line; otherwise it is
      // the first.
      const first = run.out.split('\n')[run.out.startsWith('Dry run') ? 1 : 0];
      console.log(`${database.name.padEnd(10)} ${what.padEnd(22)} ${run.seconds.toFixed(2)} s (${(run.seconds / parse).toFixed(1)}× the baseline), peak ${run.peakMb.toFixed(0)} MB — ${first}`);
      if (what === 'first import') {
        verdicts.push(`  ${verdict(run.seconds < TARGET_SECONDS)}  ${database.name}: imported within ${TARGET_SECONDS} s (${run.seconds.toFixed(2)} s)`);
        verdicts.push(`  ${verdict(run.peakMb < TARGET_MB)}  ${database.name}: under ${TARGET_MB} MB (${run.peakMb.toFixed(0)} MB)`);
      }
    }
  } finally {
    await drop();
  }
}
console.log('targets:');
for (const line of verdicts) console.log(line);
