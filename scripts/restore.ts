// `npm run restore -- FILE`: restores a backup into an empty DATA_DIR (and,
// on PostgreSQL, an empty database); anything already there is refused.
import path from 'node:path';
import { BackupRefused, restoreBackup } from '../server/backup/archive.js';
import { loadConfig } from '../server/config.js';

const [source, ...rest] = process.argv.slice(2);
if (source === undefined || rest.length > 0) {
  process.stderr.write('usage: npm run restore -- FILE\n');
  process.exit(2);
}
try {
  const manifest = await restoreBackup(loadConfig(), path.resolve(source));
  process.stdout.write(`restored the backup of ${manifest.createdAt}: ${Object.keys(manifest.tables).length} tables, ${manifest.files.length} attachments\n`);
} catch (error) {
  if (!(error instanceof BackupRefused)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
