import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import type { WebPushNotice } from '../../protocol/push.js';
import { NOTICE_TAPPED, noticeHash, type NoticeTapped } from '../push/tapped.js';

interface WaitingEvent {
  waitUntil(done: Promise<unknown>): void;
}

interface WindowClient {
  url: string;
  focused: boolean;
  postMessage(message: NoticeTapped): void;
  focus(): Promise<WindowClient>;
}

/** The parts of the worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  /** The build's list of the app shell's files with their revisions, filled in at build time. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  registration: ServiceWorkerRegistration;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'push', listener: (event: WaitingEvent & { data: { text(): string } | null }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WaitingEvent & { notification: Notification }) => void): void;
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

function noticeOf(text: string | undefined): WebPushNotice | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value !== 'object' || value === null || !('title' in value) || typeof value.title !== 'string') return null;
    return { title: value.title, userdata: 'userdata' in value ? value.userdata : undefined };
  } catch {
    return null;
  }
}

/** The app's main page among the open windows: the one that shows notices. */
async function appWindows(): Promise<WindowClient[]> {
  const scope = new URL(self.registration.scope);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => {
    const url = new URL(client.url);
    return url.origin === scope.origin && (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`);
  });
}

async function show(notice: WebPushNotice): Promise<void> {
  // The app the person is looking at shows it as a banner from its own stream.
  if ((await appWindows()).some((client) => client.focused)) return;
  await self.registration.showNotification('Quillora', {
    body: notice.title,
    icon: new URL('pwa-192x192.png', self.registration.scope).href,
    data: { userdata: notice.userdata },
  });
}

/** Brings the app forward on the notice's screen: an open one is told, a closed one opens with the notice in its address. */
async function openFor(userdata: unknown): Promise<void> {
  const [open] = await appWindows();
  if (open !== undefined) {
    open.postMessage({ type: NOTICE_TAPPED, userdata });
    await open.focus();
    return;
  }
  await self.clients.openWindow(new URL(`./${noticeHash(userdata)}`, self.registration.scope).href);
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data?.text());
  if (notice !== null) event.waitUntil(show(notice));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(openFor(typeof data === 'object' && data !== null && 'userdata' in data ? data.userdata : undefined));
});
