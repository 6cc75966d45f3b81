import { randomBytes } from 'node:crypto';

/** The folder below `server2/` that every stored path begins with. */
const FOLDER = 'attachments';
const MAX_NAME = 100;
const STORED_PATH = /^attachments\/[0-9a-f]{32}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** The client's file name made safe as one path segment; never a path of its own. */
export function cleanFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, MAX_NAME);
  return cleaned === '' ? 'photo' : cleaned;
}

/**
 * A new stored path: a random folder, so two uploads with the same name never
 * meet, and the cleaned client name as the last segment, which the app shows.
 */
export function newStoredPath(clientName: string): string {
  return `${FOLDER}/${randomBytes(16).toString('hex')}/${cleanFileName(clientName)}`;
}

/** True only for the shape newStoredPath makes: no `..`, no absolute or foreign path. */
export function isStoredPath(text: string): boolean {
  return STORED_PATH.test(text);
}

/** JPEG by content: the start-of-image marker followed by another marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function photoTooLargeText(maxBytes: number): string {
  return `The photo is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB.`;
}
