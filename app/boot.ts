import { controllers } from './controllers.js';
import { createBrowserPlatform } from './platform/browser/index.js';
import { setPlatform } from './platform/index.js';
import { whenDocumentReady } from './shell/dom.js';
import { READY_MARK } from './shell/ready.js';
import { useControllers } from './shell/registry.js';

/** The one place where a page chooses its platform and assembles its controllers. */
export function boot(startPage?: () => void): void {
  setPlatform(createBrowserPlatform());
  useControllers(controllers);
  whenDocumentReady(() => {
    controllers.Main.init();
    startPage?.();
    performance.mark(READY_MARK);
  });
}
