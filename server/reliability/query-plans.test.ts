import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../protocol/catalogue/index.js';
import { encodeForm, type FormGroup } from '../../protocol/form.js';
import { traceStatements } from '../storage/db.js';
import { postRaw, startTestServer, type TestServer } from '../testing/server.js';
import { cookieOf, seedSchool, TINY_JPEG, validRequests, type School } from '../testing/school.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';

// Every table a request touches is reached through an index: a full scan that
// is fast on a demo school is what grows with the whole school's size.

let server: TestServer;
let school: School;
let plans: SQLite.Database;
const statements: string[] = [];

beforeAll(async () => {
  traceStatements((text) => statements.push(text));
  // Query plans are SQLite's: this test runs on it whatever DATABASE_URL says.
  server = await startTestServer({ DATABASE_URL: '' });
  traceStatements(null);
  school = await seedSchool(server);
  plans = new SQLite(path.join(server.config.dataDir, 'quillora.sqlite'), { readonly: true });
});

afterAll(async () => {
  plans.close();
  await server.close();
});

interface FullScan {
  sql: string;
  step: string;
}

const QUERY = /^\s*(select|insert|update|delete|with)\b/i;

const tables = (): Set<string> => new Set(plans.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);

/** The steps of each statement's plan that read a whole table. */
function fullScans(texts: string[]): FullScan[] {
  const scans: FullScan[] = [];
  for (const text of new Set(texts)) {
    if (!QUERY.test(text)) continue;
    const steps = plans.prepare(`EXPLAIN QUERY PLAN ${text}`).all() as Array<{ detail: string }>;
    for (const { detail } of steps) {
      // Scanning a subquery's result or a VALUES list is fine: only stored tables grow.
      const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
      if (scanned !== undefined && tables().has(scanned)) scans.push({ sql: text, step: detail });
    }
  }
  return scans;
}

async function statementsOf(send: () => Promise<{ status: number }>): Promise<{ status: number; texts: string[] }> {
  statements.length = 0;
  const { status } = await send();
  return { status, texts: [...statements] };
}

const REFUSED_AFTER_LOOKUP: Record<string, number> = { changePassword: 400, resendConfirmation: 409 };

describe('every statement a request runs searches by an index', () => {
  it('for the upload and the download of a photo', async () => {
    const form = new FormData();
    form.append('action', 'uploadFile');
    form.append('api[sender]', school.teacher.email);
    form.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
    const sent = await statementsOf(() => fetch(`${server.url}${ENDPOINT_PATH}`, { method: 'POST', body: form, headers: { cookie: school.teacher.cookie } }));
    expect(sent.status).toBe(200);
    const fetched = await statementsOf(() => fetch(`${server.url}/server2/${school.photo}`, { headers: { cookie: school.parent.cookie } }));
    expect(fetched.status).toBe(200);
    expect(fullScans([...sent.texts, ...fetched.texts])).toEqual([]);
  });

  it('for a served request of every catalogued action', async () => {
    const covered = validRequests(school).map((request) => request.action);
    expect([...covered, 'uploadFile'].sort()).toEqual(Object.keys(catalogue).sort());
    const problems: Array<{ action: string; status?: number; scans?: FullScan[] }> = [];
    for (const { as, ...tree } of validRequests(school)) {
      const cookie = cookieOf(school, as);
      const run = await statementsOf(() => postRaw(server, encodeForm(tree as unknown as FormGroup), cookie ? { cookie } : {}));
      // A made-up reset code is refused after its lookup, a confirmed address after its own; everything else is served.
      if (run.status !== (REFUSED_AFTER_LOOKUP[tree.action] ?? 200)) problems.push({ action: tree.action, status: run.status });
      const scans = fullScans(run.texts);
      if (scans.length > 0) problems.push({ action: tree.action, scans });
    }
    expect(problems).toEqual([]);
  });

  it('and removing a row finds what hangs off it by an index too', () => {
    // Cascades and foreign-key checks do not show in a statement's plan: each
    // referencing column must lead an index (or be the key) of its table.
    const unindexed: string[] = [];
    for (const table of tables()) {
      const references = plans.prepare('SELECT "from" AS col FROM pragma_foreign_key_list(?)').pluck().all(table) as string[];
      const leading = new Set<string>();
      for (const index of plans.prepare('SELECT name FROM pragma_index_list(?)').pluck().all(table) as string[]) {
        const first = plans.prepare('SELECT name FROM pragma_index_info(?) WHERE seqno = 0').pluck().get(index) as string | undefined;
        if (first) leading.add(first);
      }
      for (const key of plans.prepare('SELECT name FROM pragma_table_info(?) WHERE pk = 1').pluck().all(table) as string[]) leading.add(key);
      for (const column of references) if (!leading.has(column)) unindexed.push(`${table}.${column}`);
    }
    expect(unindexed).toEqual([]);
  });
});
