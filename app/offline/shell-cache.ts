import { log } from '../shell/log.js';

/**
 * Registers the worker that keeps the app shell, once the page has loaded
 * so that its download does not slow the first screen. The development
 * server has no worker; a browser without one simply needs the network.
 */
export function keepAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(new URL('worker.js', document.baseURI), { scope: './' }).catch((error: unknown) => {
      log.warn('the app shell could not be kept for offline use', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
