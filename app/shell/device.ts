/*
 * Ties the platform's ready and back-key events to the shell; the back key is listened for only
 * once the device is ready.
 */
import { platform } from '../platform/index.js';
import { initPush } from '../push/index.js';
import { FileStuff } from './file-stuff.js';
import { currentPage } from './page.js';
import { screens } from './screens.js';

/** On these the back key leaves the application. */
const LEAVING_SCREENS: ReadonlySet<string> = new Set(['main', 'mainMenu']);

export const Device = {
  init(): void {
    platform().device.onReady(() => Device.onReady());
  },

  onReady(): void {
    if (currentPage() === 'main') Device.initPush();
    platform().device.onBackButton(() => Device.onBackKeyDown());
    FileStuff.init();
  },

  onBackKeyDown(): void {
    const device = platform().device;
    // Asked before the screens are: calendar is not among `LEAVING_SCREENS`, so the next branch
    // would take it for a screen to pop.
    if (currentPage() === 'calendar') device.historyBack();
    else if (!LEAVING_SCREENS.has(screens.current())) screens.leaveThen(() => screens.back());
    else device.exitApp();
  },

  initPush,
};
