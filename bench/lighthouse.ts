// Lighthouse 12 (its default mobile profile: simulated 1.6 Mbit/s, 150 ms
// round trip, CPU 4× slower) on the sign-in page of the built app, served
// as `npm start` serves it; the median of three runs.
//   npx tsx bench/lighthouse.ts [-- --runs 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { setup as buildApp } from '../e2e/global-setup.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { verdict } from './verdict.js';

/**
 * Builds the app, serves it from a temporary data folder and has Lighthouse audit the sign-in page
 * through one headless Chromium. Each audit is reduced to a Run with category scores, first
 * contentful paint and the audits that lost points, and the medians over the runs are compared
 * with the targets. Server and browser stay up for all runs and are stopped in the finally block,
 * also when an audit gives up.
 */
const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
const RUNS = runsIndex >= 0 ? Number(args[runsIndex + 1]) : 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGET_FCP_MS = 1000;
/** Lighthouse now and then loses the trace of a load (NO_NAVSTART); such a run says nothing of the page and is made again. */
const TRIES = 3;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  /** What Lighthouse itself lists as short of full marks. */
  shortfalls: string[];
}

await buildApp();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-lighthouse-'));
const server = await startServerProcess({ DATA_DIR: dataDir, APP_DIR: path.resolve('dist'), DATABASE_URL: '' });
const chrome = await launch({
  chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * Audits the page once and calls itself with one try fewer when Lighthouse reports a runtime
 * error. With three tries, the third failure in a row throws and ends the benchmark.
 */
async function audit(tries = TRIES): Promise<Run> {
  // Lighthouse connects to the running Chromium through its debugging port, so `chrome` has to be
  // launched first.
  const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError !== undefined) {
    if (tries <= 1) throw new Error(`Lighthouse could not measure the page: ${lhr.runtimeError.code}`);
    console.log(`(a run lost its trace, ${lhr.runtimeError.code}: made again)`);
    return audit(tries - 1);
  }
  // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A category without a score counts as 0
  // and misses its target.
  const scores = Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((lhr.categories[name]?.score ?? 0) * 100)])) as Run['scores'];
  const shortfalls = Object.values(lhr.audits)
    .filter((entry) => entry.score !== null && entry.score < 1 && entry.scoreDisplayMode !== 'informative' && entry.scoreDisplayMode !== 'manual')
    .map((entry) => `${entry.id}${entry.displayValue ? ` (${entry.displayValue})` : ''}`);
  return { scores, fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN, shortfalls };
}

/**
 * For an even number of runs this is the upper of the two middle values: two runs give the larger
 * one.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  console.log(`lighthouse: ${RUNS} runs of Lighthouse 12, mobile profile (simulated 1.6 Mbit/s, 150 ms, CPU 4×), on the sign-in page; Chromium ${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await audit();
    runs.push(run);
    console.log(
      `run ${i + 1}: ${CATEGORIES.map((name) => `${name} ${run.scores[name]}`).join(', ')}, first contentful paint ${run.fcpMs.toFixed(0)} ms${run.shortfalls.length ? `; short of full marks: ${run.shortfalls.join(', ')}` : ''}`,
    );
  }
  console.log('targets (median of the runs):');
  for (const name of CATEGORIES) {
    const score = median(runs.map((run) => run.scores[name]));
    // Only a full 100 passes, and as the score is a median, a single weaker run out of three does
    // not fail it.
    console.log(`  ${verdict(score === 100)}  ${name} 100 (${score})`);
  }
  const fcp = median(runs.map((run) => run.fcpMs));
  console.log(`  ${verdict(fcp <= TARGET_FCP_MS)}  first contentful paint ≤ ${TARGET_FCP_MS} ms (${fcp.toFixed(0)} ms)`);
} finally {
  chrome.kill();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
