import { formFields } from '../../../protocol/form.js';
import { TransferError, type FileTransfer, type ProgressListener, type Transfer, type TransferProgress } from '../transfer.js';
import { entryFor, fileHandle } from './files.js';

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

/** XMLHttpRequest for uploads (it reports upload progress), streamed fetch for downloads. */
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
        const handle = await fileHandle(fullPath, true);
        const writable = await handle.createWritable();
        const reader = response.body.getReader();
        let loaded = 0;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await writable.write(value);
            loaded += value.byteLength;
            listeners.report(progressOf(loaded, total));
          }
          await writable.close();
        } catch (error) {
          await writable.abort();
          throw error;
        }
        return entryFor(handle, fullPath);
      })();
      return { result, addListener: (listener) => listeners.add(listener) };
    },
  };
}
