// `npm run backup -- FILE`: writes one archive of the whole school (the
// database and the attachments) while the server keeps running.
import path from 'node:path';
import { writeBackup } from '../server/backup/archive.js';
import { loadConfig } from '../server/config.js';

const [target, ...rest] = process.argv.slice(2);
if (target === undefined || rest.length > 0) {
  process.stderr.write('usage: npm run backup -- FILE\n');
  process.exit(2);
}
const manifest = await writeBackup(loadConfig(), path.resolve(target));
const rows = Object.values(manifest.tables).reduce((sum, table) => sum + table.rows, 0);
process.stdout.write(`backup written to ${target}: ${Object.keys(manifest.tables).length} tables, ${rows} rows, ${manifest.files.length} attachments\n`);
if (manifest.missing.length > 0) {
  process.stderr.write(`${manifest.missing.length} attachments the database names were not found and are not in the backup\n`);
}
