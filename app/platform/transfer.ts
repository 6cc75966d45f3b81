import type { FormGroup } from '../../protocol/form.js';
import type { FileEntry } from './files.js';

export interface TransferProgress {
  loaded: number;
  /** 0 when the total is unknown. */
  total: number;
  lengthComputable: boolean;
}

export type ProgressListener = (progress: TransferProgress) => void;

/** A transfer under way: its outcome, and a progress subscription. */
export interface Transfer<T> {
  readonly result: Promise<T>;
  /** Returns the remover of the listener. */
  addListener(listener: ProgressListener): () => void;
}

export interface UploadOptions {
  /** The form name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Further fields, bracket-named like every request ("api[sender]"). */
  params: FormGroup;
}

export interface UploadResult {
  status: number;
  /** The body text of the answer. */
  response: string;
}

/** Why a transfer failed: the status (0 when there was no answer) and any body text. */
export class TransferError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`transfer failed with status ${status}`);
    this.name = 'TransferError';
  }
}

export interface FileTransfer {
  /** Uploads the local file at `fileUri` (as the camera gives it) as a multipart POST. */
  upload(fileUri: string, address: string, options: UploadOptions): Transfer<UploadResult>;
  /**
   * Fetches `address` into the file `fullPath` names, where the device keeps the person's files;
   * resolves with the saved file, whose name may gain the extension its type is opened by.
   */
  download(address: string, fullPath: string): Transfer<FileEntry>;
}
