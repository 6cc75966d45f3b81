export interface Device {
  /** Runs once the device is ready (at once, later, when it already is). */
  onReady(listener: () => void): void;
  /** The hardware back key. Returns the remover. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the application at once. */
  exitApp(): void;
  /** Opens an address in the external browser. */
  openExternal(address: string): void;
  /** Hands an e-mail address to the mail handler. */
  openMail(address: string): void;
  /** One step back in the page history. */
  historyBack(): void;
  /** Loads another page of the application in place of this one. */
  loadPage(address: string): void;
}
