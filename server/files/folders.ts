import path from 'node:path';
import type { Config } from '../config.js';

/** Where attachments are stored. */
export function attachmentFolder(config: Config): string {
  return path.join(config.dataDir, 'files');
}

/** Where uploads wait while their request is answered. */
export function uploadFolder(config: Config): string {
  return path.join(config.dataDir, 'incoming');
}
