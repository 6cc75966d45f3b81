import { formFields } from '../../../protocol/form.js';
import { TransferError, type FileTransfer, type ProgressListener, type Transfer, type TransferProgress } from '../transfer.js';
import { pathNames, type FileEntry } from '../files.js';

class Listeners {
  private readonly listeners = new Set<ProgressListener>();

  add(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(progress: TransferProgress): void {
    for (const listener of [...this.listeners]) listener(progress);
  }
}

function progressOf(loaded: number, total: number): TransferProgress {
  return { loaded, total, lengthComputable: total > 0 };
}

/** The extension a file of this type is opened by, where its name has none. */
const EXTENSIONS: Readonly<Record<string, string>> = { 'image/jpeg': '.jpg' };

/** The name a download is saved under: the one asked for, with the extension its type needs. */
export function savedName(name: string, type: string): string {
  const extension = EXTENSIONS[type.split(';')[0]?.trim().toLowerCase() ?? ''];
  if (extension === undefined || /\.(jpe?g)$/i.test(name)) return name;
  return `${name}${extension}`;
}

/**
 * Hands the file to the browser's own download, which puts it where the
 * person keeps downloads: a file in the page's private storage is one no
 * screen shows and no other app can open.
 */
function saveToDevice(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; the address can go after.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** The saved file as the app sees it: readable, but the downloads folder is the person's, not ours to rewrite. */
function downloadedEntry(file: Blob, name: string): FileEntry {
  return {
    name,
    fullPath: `/${name}`,
    readText: () => file.text(),
    createWriter: () => Promise.reject(new Error('a downloaded file is not rewritten')),
  };
}

/** XMLHttpRequest for uploads (it reports upload progress), streamed fetch for downloads, which are saved as the browser saves any. */
export function createBrowserTransfer(): FileTransfer {
  return {
    upload(fileUri, address, options) {
      const listeners = new Listeners();
      const result = (async () => {
        const file = await (await fetch(fileUri)).blob();
        const form = new FormData();
        // Fields first, so the server knows the sender before the file streams in.
        for (const [name, value] of formFields(options.params)) form.append(name, value);
        form.append(options.fileKey, new File([file], options.fileName, { type: options.mimeType }));
        return new Promise<{ status: number; response: string }>((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open('POST', address);
          request.withCredentials = true;
          request.upload.addEventListener('progress', (event) => listeners.report(progressOf(event.loaded, event.lengthComputable ? event.total : 0)));
          request.addEventListener('load', () => {
            if (request.status >= 200 && request.status < 300) {
              resolve({ status: request.status, response: request.responseText });
            } else {
              reject(new TransferError(request.status, request.responseText));
            }
          });
          request.addEventListener('error', () => reject(new TransferError(0, '')));
          request.addEventListener('abort', () => reject(new TransferError(0, '')));
          request.send(form);
        });
      })();
      const transfer: Transfer<{ status: number; response: string }> = {
        result,
        addListener: (listener) => listeners.add(listener),
      };
      return transfer;
    },

    download(address, fullPath) {
      const listeners = new Listeners();
      const result = (async () => {
        const response = await fetch(address, { credentials: 'include' }).catch(() => {
          throw new TransferError(0, '');
        });
        if (!response.ok || response.body === null) throw new TransferError(response.status, await response.text());
        const total = Number(response.headers.get('content-length')) || 0;
        const reader = response.body.getReader();
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let loaded = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          loaded += value.byteLength;
          listeners.report(progressOf(loaded, total));
        }
        const type = response.headers.get('content-type') ?? '';
        const file = new Blob(chunks, { type });
        const name = savedName(pathNames(fullPath).at(-1) ?? 'download', type);
        saveToDevice(file, name);
        return downloadedEntry(file, name);
      })();
      return { result, addListener: (listener) => listeners.add(listener) };
    },
  };
}
