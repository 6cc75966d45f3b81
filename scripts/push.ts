// `npm run push -- --title "…" [--data '<json>']`: sends one notice to every
// registered device. It writes to the database the servers share; each server
// hands the notice to the devices connected to it within a second or so.
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config.js';
import { draftProblem, sendNotice, type Draft } from '../server/push/notices.js';
import { createDb } from '../server/storage/db.js';
import { migrate } from '../server/storage/migrate.js';

const USAGE = 'usage: npm run push -- --title "<title>" [--data \'<json>\']';

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function readDraft(args: string[]): Draft {
  let values: { title?: string; data?: string };
  try {
    ({ values } = parseArgs({ args, options: { title: { type: 'string' }, data: { type: 'string' } }, strict: true }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.title === undefined) fail('--title is missing.');
  const draft: Draft = { title: values.title };
  if (values.data !== undefined) {
    try {
      draft.userdata = JSON.parse(values.data) as unknown;
    } catch {
      fail('--data is not valid JSON.');
    }
  }
  const problem = draftProblem(draft);
  if (problem !== null) fail(problem);
  return draft;
}

const draft = readDraft(process.argv.slice(2));
const db = createDb(loadConfig());
try {
  await migrate(db);
  const { id, devices } = await sendNotice(db, draft, Date.now());
  process.stdout.write(`notice ${id} sent to ${devices} registered ${devices === 1 ? 'device' : 'devices'}\n`);
} finally {
  await db.destroy();
}
