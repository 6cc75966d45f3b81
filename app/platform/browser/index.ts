/*
 * Assembles the browser implementations of the platform services into one object.
 */
import { pushServiceAddress } from '../../shell/settings.js';
import type { Platform } from '../index.js';
import { createBrowserCamera } from './camera.js';
import { createBrowserDevice } from './device.js';
import { createBrowserDialogs } from './dialogs.js';
import { createBrowserFiles } from './files.js';
import { createBrowserPush } from './push.js';
import { createBrowserTransfer } from './transfer.js';

/** The services of a plain browser. */
export function createBrowserPlatform(): Platform {
  // Every call builds new services with state of their own, such as the dialog queue and the
  // back-key listeners, so two platforms would not coordinate with each other.
  return {
    dialogs: createBrowserDialogs(),
    files: createBrowserFiles(),
    transfer: createBrowserTransfer(),
    camera: createBrowserCamera(),
    device: createBrowserDevice(),
    push: createBrowserPush(pushServiceAddress),
  };
}
