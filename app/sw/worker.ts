import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';

/** The parts of the worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  /** The build's list of the app shell's files with their revisions, filled in at build time. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'activate', listener: (event: { waitUntil(done: Promise<unknown>): void }) => void): void;
}

declare const self: WorkerScope;

// The app shell (pages, scripts, styles, templates, the screens loaded later,
// icons) opens without a network. Requests to the server are never cached:
// they carry people's data and go to the network or fail.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: 'index.html' });
cleanupOutdatedCaches();

// The first install serves the page that registered it at once; a later
// version waits until no page runs the old build, whose files it would drop.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
