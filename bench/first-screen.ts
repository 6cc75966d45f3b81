// The first screen over a slow phone connection: the sign-in page of the
// built app, loaded cold through Chromium's own network and CPU emulation
// (CDP): 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU 4× slower.
//   npx tsx bench/first-screen.ts [-- --runs 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { READY_MARK } from '../app/shell/ready.js';
import { setup as buildApp } from '../e2e/global-setup.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { verdict } from './verdict.js';

/**
 * Builds the app, starts its server on a temporary data folder and loads the sign-in page in one
 * Chromium under a throttled network and CPU. Each load runs in its own browser context and hands
 * back its bytes, timings and console errors as a Load. The main part makes RUNS such loads, then
 * one uncompressed load as a baseline, and judges the medians of the first group against the
 * targets. Build, server and browser have to be ready in that order before a load, and the finally
 * block takes browser, server and folder down even when a load throws.
 */
const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
const RUNS = runsIndex >= 0 ? Number(args[runsIndex + 1]) : 3;
const TARGET_KB = 60;
const TARGET_READY_MS = 600;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

interface Load {
  /** Bytes on the wire (headers and compressed bodies) until the sign-in form was ready, and until the network went quiet. */
  readyBytes: number;
  allBytes: number;
  readyMs: number;
  /**
   * Milliseconds from navigation start like readyMs, or -1 when the page has no
   * first-contentful-paint entry.
   */
  firstPaintMs: number;
  consoleErrors: string[];
}

await buildApp();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-first-screen-'));
const server = await startServerProcess({ DATA_DIR: dataDir, APP_DIR: path.resolve('dist'), DATABASE_URL: '' });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });

/** One cold load; `plain` asks for every file uncompressed, as the server sent them before compressed copies were made at build. */
async function load(plain = false): Promise<Load> {
  // A new context starts without the cookies, storage and cache of earlier loads, which keeps each
  // run cold although the browser is shared.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // CDP takes throughput in bytes per second, hence the division by 8: 1.6e6 / 8 = 200,000 B/s
  // down and 93,750 B/s up. The limits must be set before the navigation below to apply to the
  // whole load.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (plain) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'accept-encoding': 'identity' } });
  let bytes = 0;
  // Bytes are added when a response has finished, so one still in flight at the ready mark counts
  // in allBytes but not in readyBytes.
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  // Waiting for the commit alone lets the poll for the ready mark start while the page is still
  // loading.
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK, { polling: 50, timeout: 60000 });
  // Copied here because the listener keeps adding to `bytes` until the network is idle.
  const readyBytes = bytes;
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate((mark) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    // The time comes from the mark itself, so the 50 ms polling step above does not blur readyMs.
    return { ready: performance.getEntriesByName(mark)[0]!.startTime, paint: paint ? paint.startTime : -1 };
  }, READY_MARK);
  await context.close();
  return { readyBytes, allBytes: bytes, readyMs: timing.ready, firstPaintMs: timing.paint, consoleErrors };
}

/**
 * Sorts a copy and takes the upper middle for an even count: four values give index 2, the third
 * smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  console.log(`first screen: ${RUNS} cold loads of the sign-in page, 390×844, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU 4× slower (CDP emulation)`);
  console.log(`server: the bundled server as \`npm start\` runs it, the built app of dist/; machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Chromium ${browser.version()}`);
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const result = await load();
    loads.push(result);
    console.log(
      `run ${run + 1}: ${(result.readyBytes / 1024).toFixed(1)} KB on the wire until ready (${(result.allBytes / 1024).toFixed(1)} KB in all), ` +
        `first contentful paint ${result.firstPaintMs.toFixed(0)} ms, sign-in form ready ${result.readyMs.toFixed(0)} ms, ${result.consoleErrors.length} console errors`,
    );
  }
  // Kept out of `loads`, so the uncompressed run affects neither the medians nor the error count.
  const plain = await load(true);
  console.log(`baseline, the same page uncompressed: ${(plain.readyBytes / 1024).toFixed(1)} KB until ready, sign-in form ready ${plain.readyMs.toFixed(0)} ms`);
  const kb = median(loads.map((run) => run.readyBytes)) / 1024;
  const ready = median(loads.map((run) => run.readyMs));
  // The same message in several runs counts once.
  const errors = [...new Set(loads.flatMap((run) => run.consoleErrors))];
  console.log(`median: ${kb.toFixed(1)} KB, first contentful paint ${median(loads.map((run) => run.firstPaintMs)).toFixed(0)} ms, ready ${ready.toFixed(0)} ms`);
  for (const error of errors) console.log(`console error: ${error}`);
  console.log('targets:');
  console.log(`  ${verdict(kb <= TARGET_KB)}  first screen on the wire ≤ ${TARGET_KB} KB (${kb.toFixed(1)} KB)`);
  console.log(`  ${verdict(ready <= TARGET_READY_MS)}  sign-in form ready ≤ ${TARGET_READY_MS} ms from navigation start (${ready.toFixed(0)} ms)`);
  console.log(`  ${verdict(errors.length === 0)}  no console error on the sign-in page (${errors.length})`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
