// `npm run teachers -- list|allow EMAIL|revoke EMAIL`: who may be a teacher
// beyond the domains of TEACHER_DOMAINS. Revoking ends the teacher account's
// sessions and refuses its sign-in; its classes stay readable.
import { normalEmail } from '../server/auth/access.js';
import { allowTeacher, listStandings, revokeTeacher } from '../server/accounts/teachers.js';
import { SettingError, loadConfig, type Config } from '../server/config.js';
import { createDb } from '../server/storage/db.js';
import { migrate } from '../server/storage/migrate.js';

const USAGE = 'usage: npm run teachers -- list | allow EMAIL | revoke EMAIL';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/**
 * The return type never tells the compiler that nothing runs after a call, so command is narrowed
 * to the three known words below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

const [command, address, ...rest] = process.argv.slice(2);
if (command !== 'list' && command !== 'allow' && command !== 'revoke') fail(`Unknown command: ${command ?? '(none)'}.`);
// list takes no address and the other two need one. For "list x" the comparison is true against
// false, for a bare "allow" false against true, and both are refused.
if (rest.length > 0 || (command === 'list') !== (address === undefined)) fail('Wrong number of arguments.');
const email = address === undefined ? '' : normalEmail(address);
// The normalised form is tested and later stored, but the message repeats what was typed.
if (address !== undefined && !EMAIL.test(email)) fail(`Not an e-mail address: ${address}`);

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof SettingError) fail(error.message);
  throw error;
}
const db = createDb(config);
try {
  // Brings the tables up to date first, so the command also works before the server has ever run.
  await migrate(db);
  const now = Date.now();
  if (command === 'list') {
    const domains = config.teacherDomains.length > 0 ? config.teacherDomains.join(', ') : 'none set: anyone may register as a teacher';
    process.stdout.write(`teacher domains: ${domains}\n`);
    for (const row of await listStandings(db)) {
      process.stdout.write(`${row.standing.padEnd(8)} ${row.email}  (${new Date(row.changed_at).toISOString()})\n`);
    }
  } else if (command === 'allow') {
    await allowTeacher(db, email, now);
    process.stdout.write(`${email} may register and sign in as a teacher\n`);
  } else {
    const ended = await revokeTeacher(db, email, now);
    process.stdout.write(`${email} is revoked as a teacher; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended\n`);
  }
} finally {
  // Open database connections could keep the process from ending, so they are closed after a
  // failure too.
  await db.destroy();
}
