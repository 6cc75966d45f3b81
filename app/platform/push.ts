import type { StreamNotice } from '../../protocol/push.js';

/** A delivered notice. */
export type PushNotice = StreamNotice;

/** A refused or failed registration, with the status the service gave. */
export class PushError extends Error {
  constructor(readonly status: string) {
    super(`push registration failed: ${status}`);
    this.name = 'PushError';
  }
}

/** The push service. */
export interface Push {
  /** Tells the service that the device is ready; given before registering. */
  onReady(): void;
  /** Resolves with the device's token; rejects with a PushError. */
  register(projectNumber: string, appCode: string): Promise<string>;
  /** Returns the remover. */
  onNotification(listener: (notice: PushNotice) => void): () => void;
}
