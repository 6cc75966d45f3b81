/*
 * Lints short snippets with the repository's own ESLint setup and checks which rules each one
 * breaks. Each row of a table pairs a snippet with the path it pretends to live at, since the path
 * decides which rules apply. A loop turns the rows into tests, and each test passes its row
 * through one helper that returns rule ids for comparison with the expected list. All tests share
 * one ESLint instance, and the snippets are never written to disk.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With the root as cwd, the configuration is looked up from the repository and not from the folder
 * the tests happen to be started in.
 */
const eslint = new ESLint({ cwd: root });

/** The rules a file at `file` holding `code` breaks, by id. */
async function broken(file: string, code: string): Promise<string[]> {
  // One text in gives at most one result out, hence the destructuring. The file named by filePath
  // need not exist: ESLint takes the code from the argument and uses the path to choose the
  // configuration.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has a null ruleId, so its message takes the id's place and a mistyped snippet
  // fails with a readable reason. Severity is not looked at, so warnings count like errors, and a
  // rule broken twice is listed twice.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint holds the layering, keeps console out of the product and state out of module-level lets', () => {
  // The import rows share this one id, so a match shows that an import was refused, not which
  // boundary refused it.
  const imports = 'no-restricted-imports';
  // An empty breaks means the snippet must lint without a single message. Several rows come in
  // pairs that differ in one point, to pin where a rule stops: from app/classroom,
  // messaging/compose.js is refused while messaging/index.js is allowed, and console.warn is
  // refused in app/info/probe.ts but allowed in app/shell/log.ts. When adding a refusal, add its
  // allowed neighbour as well, or a rule that refuses too much goes unnoticed.
  const cases: Array<{ name: string; file: string; code: string; breaks: string[] }> = [
    { name: 'the app importing the server', file: 'app/classroom/probe.ts', code: "import { loadConfig } from '../../server/config.js';\nexport const c = loadConfig;", breaks: [imports] },
    { name: 'the app shell importing the server', file: 'app/shell/probe.ts', code: "import { build } from '../../server/http.js';\nexport const b = build;", breaks: [imports] },
    { name: 'the server importing the app', file: 'server/classroom/probe.ts', code: "import { byId } from '../../app/shell/dom.js';\nexport const b = byId;", breaks: [imports] },
    { name: 'protocol/ importing the server', file: 'protocol/catalogue/probe.ts', code: "import { loadConfig } from '../../server/config.js';\nexport const c = loadConfig;", breaks: [imports] },
    { name: 'protocol/ importing the app', file: 'protocol/probe.ts', code: "import { byId } from '../app/shell/dom.js';\nexport const b = byId;", breaks: [imports] },
    { name: "an app feature importing another feature's internals", file: 'app/classroom/probe.ts', code: "import { x } from '../messaging/compose.js';\nexport const y = x;", breaks: [imports] },
    { name: "an app feature importing another feature's index", file: 'app/classroom/probe.ts', code: "import { x } from '../messaging/index.js';\nexport const y = x;", breaks: [] },
    { name: 'an app feature importing the shell', file: 'app/classroom/probe.ts', code: "import { byId } from '../shell/dom.js';\nexport const b = byId;", breaks: [] },
    { name: "a server feature importing another feature's actions", file: 'server/classroom/probe.ts', code: "import { x } from '../messaging/inbox.js';\nexport const y = x;", breaks: [imports] },
    { name: 'a server feature importing shared access rules', file: 'server/classroom/probe.ts', code: "import { x } from '../auth/access.js';\nexport const y = x;", breaks: [] },
    { name: 'storage importing an action', file: 'server/storage/probe.ts', code: "import { x } from '../classroom/actions.js';\nexport const y = x;", breaks: [imports] },
    {
      name: "storage importing a feature's table types",
      file: 'server/storage/probe.ts',
      code: "import type { ClassroomTables } from '../classroom/tables.js';\nexport type T = ClassroomTables;",
      breaks: [],
    },
    { name: 'product code importing a command', file: 'server/probe.ts', code: "import { x } from '../scripts/demo.js';\nexport const y = x;", breaks: [imports] },
    { name: 'product code importing test support', file: 'server/classroom/probe.ts', code: "import { x } from '../testing/server.js';\nexport const y = x;", breaks: [imports] },
    { name: 'a test importing test support', file: 'app/classroom/probe.test.ts', code: "import { x } from '../testing/fake-server.js';\nexport const y = x;", breaks: [] },
    { name: "a test importing another feature's internals", file: 'app/classroom/probe.test.ts', code: "import { x } from '../messaging/compose.js';\nexport const y = x;", breaks: [imports] },
    { name: 'console in the server', file: 'server/probe.ts', code: "console.log('started');", breaks: ['no-console'] },
    { name: 'console in an app feature', file: 'app/info/probe.ts', code: "console.warn('odd');", breaks: ['no-console'] },
    { name: "console in the app's one logger", file: 'app/shell/log.ts', code: "console.warn('odd');", breaks: [] },
    { name: 'console in a command', file: 'scripts/probe.ts', code: "console.log('done');", breaks: [] },
    { name: 'a module-level let in an app feature', file: 'app/checklist/probe.ts', code: 'let count = 0;\nexport const bump = (): number => (count += 1);', breaks: ['no-restricted-syntax'] },
    {
      name: 'an exported module-level let in an app feature',
      file: 'app/checklist/probe.ts',
      code: 'export let count = 0;\nexport const bump = (): number => (count += 1);',
      breaks: ['no-restricted-syntax'],
    },
    { name: "a feature's state in one named object", file: 'app/checklist/probe.ts', code: 'const state = { count: 0 };\nexport const bump = (): number => (state.count += 1);', breaks: [] },
    {
      name: 'a let inside a function of an app feature',
      file: 'app/checklist/probe.ts',
      code: 'export function sum(xs: number[]): number {\n  let total = 0;\n  for (const x of xs) total += x;\n  return total;\n}',
      breaks: [],
    },
  ];
  // The tests are registered while describe runs, so the table must be complete before this loop.
  for (const { name, file, code, breaks } of cases) {
    it(`${breaks.length ? 'refuses' : 'allows'} ${name}`, async () => {
      // The whole list is compared, order included, so a message from an unrelated rule fails the
      // row too. For the row with a module-level let, the list must be exactly one
      // no-restricted-syntax. This is why the snippets export or use what they declare: a leftover
      // name could add a second id.
      expect(await broken(file, code)).toEqual(breaks);
    });
  }
});
