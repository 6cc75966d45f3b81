/*
 * Plays the device in tests: requests from the app are counted or listed, and the test fires the
 * ready and back events by hand. Listeners for ready are queued until fireReady, while back
 * listeners stay until removed.
 */
import type { Device } from '../device.js';

/** A device the test drives: `fireReady`, `pressBack`; what the app asked of it is recorded. */
export class MemoryDevice implements Device {
  ready = false;
  exits = 0;
  historyBacks = 0;
  readonly externals: string[] = [];
  readonly mails: string[] = [];
  readonly loadedPages: string[] = [];
  private readonly readyListeners: Array<() => void> = [];
  private readonly backListeners = new Set<() => void>();

  onReady(listener: () => void): void {
    // Deferred to a microtask, so the listener never runs inside the caller's own onReady call.
    if (this.ready) queueMicrotask(listener);
    else this.readyListeners.push(listener);
  }

  fireReady(): void {
    this.ready = true;
    // splice(0) empties the queue first, so a second fireReady repeats nothing.
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  exitApp(): void {
    this.exits += 1;
  }

  openExternal(address: string): void {
    this.externals.push(address);
  }

  openMail(address: string): void {
    this.mails.push(address);
  }

  historyBack(): void {
    this.historyBacks += 1;
  }

  loadPage(address: string): void {
    this.loadedPages.push(address);
  }
}
