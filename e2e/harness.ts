import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

const chromiumPath = findChromium();

/** Browser tests run only where a Chromium is found; `describe.skipIf(!browserAvailable)`. */
export const browserAvailable = chromiumPath !== null;

if (!browserAvailable) {
  process.stderr.write('browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH)\n');
}

export interface RunningServer {
  url: string;
  /** The server itself, for its database. */
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server on an ephemeral port, serving the built app, with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: path.join(root, 'dist'),
    ...env,
  });
  const app = await build(config, { quiet: true });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Mailed links name the address the server really listens on.
  config.port = Number(new URL(address).port);
  return {
    url: address,
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export async function openBrowser(): Promise<Browser> {
  if (chromiumPath === null) throw new Error('no Chromium found');
  return chromium.launch({
    executablePath: chromiumPath,
    args: CHROMIUM_ARGS,
  });
}

/** The phone sizes screens are checked at: a common phone, and the narrowest one in use. */
export const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

export type Phone = (typeof PHONES)[number];

/** The device's light or dark setting, which the app follows. */
export type ColorScheme = 'light' | 'dark';

/** What the browser logs when a context that blocks workers refuses the app's: not the app's own line. */
const WORKER_BLOCKED = 'Service Worker registration blocked by Playwright';

/** Adds the page's console errors and warnings to `errors`, less the browser's own line for a blocked worker. */
export function watchConsole(page: Page, errors: string[]): void {
  page.on('console', (message) => {
    if (message.text() === WORKER_BLOCKED) return;
    if (message.type() === 'error' || message.type() === 'warning') errors.push(`${message.type()}: ${message.text()}`);
  });
}

/**
 * A phone-sized page whose console errors and warnings and page errors are
 * collected: normal use logs neither. The worker that keeps the app shell is
 * blocked unless asked for: once it runs a page, that page's requests pass
 * through it, out of reach of `page.route`, and it takes over at a moment of
 * its own.
 */
export async function openPhone(
  browser: Browser,
  phone: Phone = PHONES[0],
  colorScheme: ColorScheme = 'light',
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { ...phone },
    colorScheme,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  watchConsole(page, errors);
  return { context, page, errors };
}

/**
 * A phone-sized page of a browser profile kept on disk in `profileDir`, for
 * what Chromium refuses to a throwaway (incognito) context, as installing
 * the app. Closing the context closes its browser.
 */
export async function openPhoneProfile(profileDir: string, phone: Phone = PHONES[0]): Promise<{ context: BrowserContext; page: Page }> {
  if (chromiumPath === null) throw new Error('no Chromium found');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    args: CHROMIUM_ARGS,
    viewport: { ...phone },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * The set-up every browser test file shares: one server serving the build
 * and one Chromium for the file, started before its tests and closed after
 * them. A file's own `beforeAll` runs after this one's, so it can seed the
 * server; its own `afterAll` runs before the server closes.
 */
export function browserSuite(env: Record<string, string> = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser suite is not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
