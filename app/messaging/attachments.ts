import { platform } from '../platform/index.js';
import { TransferError } from '../platform/transfer.js';
import { failureOf, refusalText, tookOverUnauthorized } from '../protocol/ajax.js';
import { byId, hide } from '../shell/dom.js';
import { FileStuff } from '../shell/file-stuff.js';
import { session } from '../shell/session.js';
import { endpointAddress, filesAddress } from '../shell/settings.js';
import { alertUser } from './dialogs.js';
import { showProgress } from './progress.js';
import { icon } from './icons.js';

const PHOTO_QUALITY = 75;
const UPLOAD_FAILED = 'The photo could not be uploaded. Please try again.';

const attachmentList = (): HTMLElement => byId('attList');

/** The name the server keeps as the stored path's last segment: first and last name, then the time to the second. */
export function uploadFileName(now: number = Date.now()): string {
  return `${session.get('fname') ?? ''}${session.get('lname') ?? ''}${Math.floor(now / 1000) * 1000}`;
}

/** The attachment row: a thumbnail of the photo with a plain label, the URI kept for the upload, and the remove icon recipients have. */
function attachmentRow(uri: string): HTMLElement {
  const row = document.createElement('li');
  row.id = 'imageURI';
  row.className = 'chip attachment';
  row.dataset.uri = uri;
  const thumbnail = document.createElement('img');
  thumbnail.className = 'attachment-thumb';
  thumbnail.alt = '';
  thumbnail.src = uri;
  const title = document.createElement('span');
  title.className = 'chip-text';
  title.textContent = 'Photo to send';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'chip-remove';
  remove.id = 'minusContact';
  remove.setAttribute('aria-label', 'Remove the photo');
  remove.append(icon('i-delete'));
  row.append(thumbnail, title, remove);
  return row;
}

/** The URI the attachment row keeps, or null without one. */
export function attachedPhoto(): string | null {
  return attachmentList().querySelector<HTMLElement>('li[data-uri]')?.dataset.uri ?? null;
}

export function clearAttachment(): void {
  attachmentList().replaceChildren();
}

/**
 * Uploads the photo with its progress shown, then hands on the stored path.
 * A failure keeps the form as it is and hands on what to tell the user.
 */
export function uploadPhoto(uri: string, uploaded: (storedPath: string) => void, failed: (reason: string) => void): void {
  const cell = byId('uploading');
  const transfer = platform().transfer.upload(uri, endpointAddress(), {
    fileKey: 'file',
    fileName: uploadFileName(),
    mimeType: 'image/jpeg',
    params: { action: 'uploadFile', api: { sender: session.get('email') ?? '' } },
  });
  const stop = showProgress(cell, 'uploading...', transfer);
  transfer.result.then(
    (result) => {
      stop();
      hide(cell);
      uploaded(result.response);
    },
    (error: unknown) => {
      stop();
      hide(cell);
      // An ended session goes back to the login screen as for any request;
      // a refusal the server explains (a full quota, say) is shown in its words.
      const failure = error instanceof TransferError ? failureOf(error.status, error.body) : null;
      if (failure !== null && tookOverUnauthorized(failure)) return;
      failed((failure === null ? null : refusalText(failure)) ?? UPLOAD_FAILED);
    },
  );
}

export const Attachments = {
  addAttachment(): void {
    clearAttachment();
    Attachments.getPhoto();
  },

  getPhoto(): void {
    platform()
      .camera.getPicture({ quality: PHOTO_QUALITY })
      .then(
        (uri) => {
          if (uri !== null) Attachments.onPhotoDataSuccess(uri);
        },
        () => undefined,
      );
  },

  onPhotoDataSuccess(uri: string): void {
    attachmentList().append(attachmentRow(uri));
  },

  /** Downloads the attachment behind the link into the root of the persistent file system. */
  downloadImage(holder: HTMLElement): void {
    const link = holder.querySelector<HTMLElement>('[data-file]');
    if (link === null) return;
    const cell = byId('downloading');
    const storedPath = link.dataset.file ?? '';
    const files = FileStuff.fileSystem();
    if (files === null) {
      void alertUser('Error with download.');
      return;
    }
    const transfer = platform().transfer.download(`${filesAddress()}${storedPath}`, `${files.root.fullPath}/${link.textContent ?? ''}`);
    const stop = showProgress(cell, 'downloading...', transfer);
    transfer.result.then(
      (entry) => {
        stop();
        void alertUser(`download complete: ${entry.fullPath}`);
        hide(cell);
      },
      () => {
        stop();
        void alertUser('Error with download.');
        hide(cell);
      },
    );
  },
};
