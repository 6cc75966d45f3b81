// `npm run import -- BUNDLE [--dry-run] [--remove-missing]`: imports every
// class of a OneRoster 1.1 CSV bundle (a zip or a folder) for the teacher
// accounts its enrolments name. A class whose teacher has no teacher account
// is reported and skipped; no account is made.
import { SettingError, loadConfig, type Config } from '../server/config.js';
import { readBundleFrom } from '../server/import/bundle.js';
import { BundleError } from '../server/import/errors.js';
import { importRoster } from '../server/import/run.js';
import { createDb } from '../server/storage/db.js';
import { migrate } from '../server/storage/migrate.js';

const USAGE = 'usage: npm run import -- BUNDLE [--dry-run] [--remove-missing]   (BUNDLE: a zip file or a folder of the CSV files)';
const FLAGS = new Set(['--dry-run', '--remove-missing']);

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n${code === 2 ? `${USAGE}\n` : ''}`);
  process.exit(code);
}

const args = process.argv.slice(2);
const flags = new Set(args.filter((arg) => arg.startsWith('--')));
const paths = args.filter((arg) => !arg.startsWith('--'));
for (const flag of flags) if (!FLAGS.has(flag)) fail(`Unknown option: ${flag}`);
if (paths.length !== 1) fail(paths.length === 0 ? 'Which bundle? Name a zip file or a folder.' : 'Name one bundle only.');
const [location = ''] = paths;

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof SettingError) fail(error.message);
  throw error;
}

let files;
try {
  files = await readBundleFrom(location);
} catch (error) {
  if (error instanceof BundleError) fail(error.message, 1);
  fail(`Cannot read ${location}: ${(error as Error).message}`, 1);
}

const db = createDb(config);
try {
  await migrate(db);
  const report = await importRoster(db, files, 'all', { dryRun: flags.has('--dry-run'), removeMissing: flags.has('--remove-missing') });
  if (report.dryRun) process.stdout.write('Dry run: nothing is changed.\n');
  for (const line of report.lines) process.stdout.write(`${line}\n`);
} catch (error) {
  if (error instanceof BundleError) fail(error.message, 1);
  throw error;
} finally {
  await db.destroy();
}
