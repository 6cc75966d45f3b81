import type { Camera } from './camera.js';
import type { Device } from './device.js';
import type { Dialogs } from './dialogs.js';
import type { PersistentFiles } from './files.js';
import type { Push } from './push.js';
import type { FileTransfer } from './transfer.js';

/** The device services the app relies on. */
export interface Platform {
  dialogs: Dialogs;
  files: PersistentFiles;
  transfer: FileTransfer;
  camera: Camera;
  device: Device;
  /** Absent where the device offers no push service. */
  push: Push | null;
}

let current: Platform | null = null;

/** The services chosen at start-up. */
export function platform(): Platform {
  if (current === null) throw new Error('no platform chosen yet');
  return current;
}

/** Chosen once at start-up (and by tests, with the memory platform). */
export function setPlatform(chosen: Platform): void {
  current = chosen;
}
