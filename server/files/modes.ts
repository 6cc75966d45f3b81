import fs from 'node:fs';

/**
 * The data folder holds the database, mail with reset codes and everyone's
 * photos: only the server's own user may read it, whatever the umask.
 */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes the folder (and missing parents) owner-only when it has to create it. */
export function makePrivateDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
}

export async function makePrivateDirAsync(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
}
