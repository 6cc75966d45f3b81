import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { laterScreens } from './scripts/later-screens.js';
import { precompress } from './scripts/precompress.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, 'app');
const templatesDir = path.join(appDir, 'templates');
const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;
const TEMPLATE_FILE = /^[\w-]+\.html$/;
/** The source picture's own background, app/public/icon.svg. */
const ICON_BACKGROUND = '#f2a541';

/** A file below app/, refusing paths that would leave it. */
function appFile(relative: string): string {
  const file = path.resolve(appDir, relative);
  if (!file.startsWith(appDir + path.sep)) throw new Error(`include outside app/: ${relative}`);
  return file;
}

/** `<!-- include: accounts/screens.html -->` in a page becomes that file's content, so each subsystem keeps its screens' HTML. */
function includePartials(): Plugin {
  const included = new Set<string>();
  return {
    name: 'quillora-include-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const expand = (text: string, depth: number): string =>
          text.replace(INCLUDE, (_marker, relative: string) => {
            if (depth > 4) throw new Error(`includes nested too deep at ${relative}`);
            const file = appFile(relative);
            included.add(file);
            return expand(fs.readFileSync(file, 'utf8'), depth + 1);
          });
        return expand(html, 0);
      },
    },
    handleHotUpdate({ file, server }) {
      if (included.has(file)) server.ws.send({ type: 'full-reload' });
    },
  };
}

/**
 * Templates are fetched at run time by name, so they ship as plain files in
 * dist/templates/ and the dev server hands them out untouched (its HTML
 * handling would inject its client script into them).
 */
function templateFiles(): Plugin {
  let outDir = '';
  return {
    name: 'quillora-template-files',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/templates', (request, response, next) => {
        const name = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').replace(/^\//, '');
        const file = path.join(templatesDir, name);
        if (!TEMPLATE_FILE.test(name) || !fs.existsSync(file)) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(fs.readFileSync(file));
      });
    },
    writeBundle() {
      const target = path.join(outDir, 'templates');
      fs.mkdirSync(target, { recursive: true });
      if (!fs.existsSync(templatesDir)) return;
      for (const name of fs.readdirSync(templatesDir)) {
        if (TEMPLATE_FILE.test(name)) fs.copyFileSync(path.join(templatesDir, name), path.join(target, name));
      }
    },
  };
}

/**
 * The sign-in page carries its styles inside it, so no stylesheet request
 * stands between the page and its first paint (the calendar page keeps its
 * links). The server allows exactly these blocks by their hashes. Its
 * scripts run only once the page is parsed, so they are fetched at low
 * priority: the page's own bytes come first and nothing waits on them to
 * paint.
 */
function firstPaint(): Plugin {
  return {
    name: 'quillora-first-paint',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page === undefined || page.type !== 'asset') return;
      page.source = String(page.source)
        .replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g, (link: string, name: string) => {
          const sheet = bundle[name];
          return sheet !== undefined && sheet.type === 'asset' ? `<style>${String(sheet.source)}</style>` : link;
        })
        .replace(/<(script type="module"|link rel="modulepreload") /g, '<$1 fetchpriority="low" ');
    },
  };
}

/**
 * The web app manifest, its icons made from the one source picture, and the
 * service worker that keeps the app shell for opening without a network.
 * The app registers the worker itself, after its first screen is ready.
 */
function installable(): Plugin[] {
  // The worker is built apart; it logs as much as the app's build does.
  let logLevel: LogLevel = 'info';
  const sameLogLevel: Plugin = {
    name: 'quillora-log-level',
    configResolved(config) {
      logLevel = config.logLevel ?? 'info';
    },
  };
  const workerLogLevel: Plugin = { name: 'quillora-worker-log-level', config: () => ({ logLevel }) };
  return [
    sameLogLevel,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'worker.ts',
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Quillora',
        short_name: 'Quillora',
        description: 'Classes, records and messages for teachers, students and parents',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#16324f',
        background_color: '#eef2f7',
      },
      pwaAssets: {
        image: 'public/icon.svg',
        // The maskable and home-screen icons are cut to the platform's shape: they fill it with the picture's own colour.
        preset: {
          transparent: { sizes: [192, 512], favicons: [] },
          maskable: { sizes: [512], resizeOptions: { background: ICON_BACKGROUND } },
          apple: { sizes: [180], resizeOptions: { background: ICON_BACKGROUND } },
        },
        includeHtmlHeadLinks: false,
        injectThemeColor: false,
      },
      injectManifest: {
        // A classic worker: every browser that keeps an app shell runs one.
        rollupFormat: 'iife',
        // The pages, the templates and the screens loaded later are all .html; the compressed copies are the server's.
        globPatterns: ['**/*.{html,js,css,png}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        buildPlugins: { vite: [workerLogLevel] },
      },
    }),
  ];
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  plugins: [laterScreens(appDir), includePartials(), templateFiles(), firstPaint(), installable(), precompress()],
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: path.join(appDir, 'index.html'),
        calendar: path.join(appDir, 'calendar.html'),
      },
    },
  },
  server: {
    proxy: {
      '/server2': 'http://127.0.0.1:8080',
    },
  },
});
