/*
 * Builds a platform whose services all live in memory, new and unshared on each call, so recorded
 * calls and queued answers do not carry over between tests.
 */
import type { Platform } from '../index.js';
import { MemoryCamera } from './camera.js';
import { MemoryDevice } from './device.js';
import { MemoryDialogs } from './dialogs.js';
import { MemoryFiles } from './files.js';
import { MemoryPush } from './push.js';
import { MemoryTransfer } from './transfer.js';

export { MemoryCamera, MemoryDevice, MemoryDialogs, MemoryFiles, MemoryPush, MemoryTransfer };
export { MemoryTask } from './transfer.js';

/** Every service in memory, with the test's handles on them. */
export interface MemoryPlatform extends Platform {
  /**
   * Narrowing the fields to the memory classes lets a test reach handles such as `buttons` or
   * `fireReady` without casts.
   */
  dialogs: MemoryDialogs;
  files: MemoryFiles;
  transfer: MemoryTransfer;
  camera: MemoryCamera;
  device: MemoryDevice;
  push: MemoryPush;
}

export function createMemoryPlatform(): MemoryPlatform {
  return {
    dialogs: new MemoryDialogs(),
    files: new MemoryFiles(),
    transfer: new MemoryTransfer(),
    camera: new MemoryCamera(),
    device: new MemoryDevice(),
    push: new MemoryPush(),
  };
}
