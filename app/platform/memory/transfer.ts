/*
 * Plays file transfers without moving any data. Each upload or download is listed with its
 * arguments and a task, and that same task is returned to the app. The test takes the task from
 * the list to report progress and settle the result.
 */
import type { FileEntry } from '../files.js';
import type { FileTransfer, ProgressListener, Transfer, UploadOptions, UploadResult } from '../transfer.js';

/** A transfer the test drives: report progress, then succeed or fail. */
export class MemoryTask<T> implements Transfer<T> {
  readonly result: Promise<T>;
  private readonly listeners = new Set<ProgressListener>();
  /**
   * The `!` is sound because a Promise runs its executor synchronously, so `settle` is filled
   * before the constructor returns.
   */
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };

  constructor() {
    this.result = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  addListener(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  progress(loaded: number, total: number): void {
    // A total of 0 means unknown: progress(5, 0) reports lengthComputable false.
    for (const listener of [...this.listeners]) listener({ loaded, total, lengthComputable: total > 0 });
  }

  succeed(value: T): void {
    this.settle.resolve(value);
  }

  fail(error: unknown): void {
    // Only the first succeed or fail counts, since a settled promise ignores later calls.
    this.settle.reject(error);
  }
}

export interface MemoryUpload {
  fileUri: string;
  address: string;
  options: UploadOptions;
  task: MemoryTask<UploadResult>;
}

export interface MemoryDownload {
  address: string;
  fullPath: string;
  task: MemoryTask<FileEntry>;
}

export class MemoryTransfer implements FileTransfer {
  readonly uploads: MemoryUpload[] = [];
  readonly downloads: MemoryDownload[] = [];

  upload(fileUri: string, address: string, options: UploadOptions): Transfer<UploadResult> {
    const task = new MemoryTask<UploadResult>();
    this.uploads.push({ fileUri, address, options, task });
    return task;
  }

  download(address: string, fullPath: string): Transfer<FileEntry> {
    const task = new MemoryTask<FileEntry>();
    this.downloads.push({ address, fullPath, task });
    return task;
  }
}
