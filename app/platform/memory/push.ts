/*
 * Plays the push service: registrations are recorded and answered from fields the test sets, and
 * `deliver` hands a notice to the current listeners.
 */
import { PushError, type Push, type PushNotice } from '../push.js';

/** Registration answers `token`, or fails with `failure` when that is set. */
export class MemoryPush implements Push {
  readied = false;
  token = 'memory-token';
  failure: string | null = null;
  readonly registrations: Array<{ projectNumber: string; appCode: string }> = [];
  private readonly listeners = new Set<(notice: PushNotice) => void>();

  onReady(): void {
    this.readied = true;
  }

  async register(projectNumber: string, appCode: string): Promise<string> {
    // Recorded before the failure check, so refused attempts are listed too.
    this.registrations.push({ projectNumber, appCode });
    if (this.failure !== null) throw new PushError(this.failure);
    return this.token;
  }

  onNotification(listener: (notice: PushNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(notice: PushNotice): void {
    // Iterating over a copy means a listener added during delivery waits for the next notice.
    for (const listener of [...this.listeners]) listener(notice);
  }
}
