import { platform } from '../platform/index.js';
import type { FileSystem, FileWriter } from '../platform/files.js';
import { findById } from './dom.js';

/** The remembered-login file in the root of the persistent file system. */
export const LOGIN_FILE = 'quilloraConfig.json';

let fileSystem: FileSystem | null = null;
let loginWriter: FileWriter | null = null;

function prefill(text: string): void {
  let remembered: unknown;
  try {
    remembered = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof remembered !== 'object' || remembered === null || !('loginEmail' in remembered)) return;
  const email = remembered.loginEmail;
  const field = findById('loginName', HTMLInputElement);
  if (typeof email === 'string' && field !== null) field.value = email;
}

export const FileStuff = {
  /** Opens the remembered-login file (made empty on the first run), pre-fills the login e-mail and keeps a writer. */
  init(): void {
    void (async () => {
      const opened = await platform().files.request();
      fileSystem = opened;
      const file = await opened.root.getFile(LOGIN_FILE, { create: true });
      // Reading and getting the writer run side by side; neither waits for the other.
      void file.readText().then(prefill, () => undefined);
      void file.createWriter().then(
        (writer) => {
          loginWriter = writer;
        },
        () => undefined,
      );
    })().catch(() => undefined);
  },

  /** The persistent file system once opened; downloads go into its root. */
  fileSystem(): FileSystem | null {
    return fileSystem;
  },

  /** Remembers the last login; skipped while no writer is at hand, and its outcome is not awaited. */
  writeLogin(email: string, rid: string): void {
    if (loginWriter === null) return;
    void loginWriter.write(JSON.stringify({ loginEmail: email, roleID: rid })).catch(() => undefined);
  },
};
