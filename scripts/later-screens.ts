import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const LATER = /<!--\s*later:\s*([\w./-]+)\s*-->/g;
/** A picture the markup names by its place in app/ (`<img src="./accounts/tutorial/step-1.png">`). */
const PICTURE = /(<img\b[^>]*?\bsrc=")\.\/([\w./-]+\.(?:png|jpe?g|webp|svg))"/g;

function screensName(source: string): string {
  return `assets/screens-${createHash('sha256').update(source).digest('base64url').slice(0, 10)}.html`;
}

/**
 * `<!-- later: classroom/screens.html -->` in a page: the screens the first
 * screen does not show go into one file of their own (named by its content's
 * hash, so it is cached for good), fetched by the shell once the first
 * screen is ready; the page keeps a placeholder naming it. The first screen
 * then downloads and lays out only its own markup. Pictures the markup names
 * become hashed assets, as they would in the page itself.
 */
export function laterScreens(appDir: string): Plugin {
  const files = new Map<string, string>();
  const inApp = (relative: string, what: string): string => {
    const file = path.resolve(appDir, relative);
    if (!file.startsWith(appDir + path.sep)) throw new Error(`${what} outside app/: ${relative}`);
    return file;
  };
  return {
    name: 'quillora-later-screens',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const parts: string[] = [];
        const marked = html.replace(LATER, (_marker, relative: string) => {
          parts.push(fs.readFileSync(inApp(relative, 'later screens'), 'utf8'));
          return parts.length === 1 ? '\u0000later\u0000' : '';
        });
        if (parts.length === 0) return html;
        const source = parts.join('\n');
        const name = screensName(source);
        files.set(name, source);
        return marked.replace('\u0000later\u0000', `<div hidden data-later-screens="./${name}"></div>`);
      },
    },
    generateBundle: {
      // After the pages are in the bundle: their placeholders take the final names.
      order: 'post',
      handler(_options, bundle) {
        for (const [draftName, draft] of files) {
          const source = draft.replace(PICTURE, (_match, start: string, relative: string) => {
            const file = inApp(relative, 'picture');
            const reference = this.emitFile({ type: 'asset', name: path.basename(file), source: fs.readFileSync(file) });
            return `${start}./${this.getFileName(reference)}"`;
          });
          const fileName = screensName(source);
          this.emitFile({ type: 'asset', fileName, source });
          for (const page of Object.values(bundle)) {
            if (page.type === 'asset' && page.fileName.endsWith('.html')) page.source = String(page.source).replace(`./${draftName}`, `./${fileName}`);
          }
        }
      },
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
