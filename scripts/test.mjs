// Runs every check: the typecheck, the lint, the format check, the unit and
// server tests, the browser tests, and ends with one line `tests: N passed,
// M failed`, where a failed typecheck, lint or format check counts as one
// failed test each.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const bin = (name) => path.join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let broken = false;

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

for (const [label, command, args] of [
  ['typecheck', 'tsc', ['--noEmit']],
  ['lint', 'eslint', ['--max-warnings', '0', '.']],
  ['format', 'prettier', ['--check', '--log-level', 'warn', '.']],
]) {
  if (!run(label, bin(command), args)) failed += 1;
}

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-report-'));
const report = path.join(reportDir, 'vitest.json');
const ok = run('unit, server and browser tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
const summary = fs.existsSync(report) ? JSON.parse(fs.readFileSync(report, 'utf8')) : null;
fs.rmSync(reportDir, { recursive: true, force: true });
if (summary) {
  passed += summary.numPassedTests ?? 0;
  failed += summary.numFailedTests ?? 0;
  if (!ok && (summary.numFailedTests ?? 0) === 0) broken = true;
} else {
  broken = true;
}

if (broken && failed === 0) failed = 1;
process.stdout.write(`\ntests: ${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
