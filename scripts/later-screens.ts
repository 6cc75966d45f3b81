import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const LATER = /<!--\s*later:\s*([\w./-]+)\s*-->/g;

/**
 * `<!-- later: classroom/screens.html -->` in a page: the screens the first
 * screen does not show go into one file of their own (named by its content's
 * hash, so it is cached for good), fetched by the shell once the first
 * screen is ready; the page keeps a placeholder naming it. The first screen
 * then downloads and lays out only its own markup.
 */
export function laterScreens(appDir: string): Plugin {
  const files = new Map<string, string>();
  return {
    name: 'quillora-later-screens',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const parts: string[] = [];
        const marked = html.replace(LATER, (_marker, relative: string) => {
          const file = path.resolve(appDir, relative);
          if (!file.startsWith(appDir + path.sep)) throw new Error(`later screens outside app/: ${relative}`);
          parts.push(fs.readFileSync(file, 'utf8'));
          return parts.length === 1 ? '\u0000later\u0000' : '';
        });
        if (parts.length === 0) return html;
        const source = parts.join('\n');
        const name = `assets/screens-${createHash('sha256').update(source).digest('base64url').slice(0, 10)}.html`;
        files.set(name, source);
        return marked.replace('\u0000later\u0000', `<div hidden data-later-screens="./${name}"></div>`);
      },
    },
    generateBundle() {
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const source = files.get((request.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '');
        if (source === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(source);
      });
    },
  };
}
