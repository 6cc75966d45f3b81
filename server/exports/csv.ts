import type { FastifyReply } from 'fastify';
import { stringify } from 'csv-stringify/sync';

/** Excel and Numbers read the file as UTF-8 only when it starts with the byte order mark. */
const BOM = '\uFEFF';

/**
 * A cell a spreadsheet would take for a formula (a name typed as "=1+1" or
 * "@cmd") is written with a leading apostrophe, so opening the file never
 * runs what someone typed.
 */
function inert(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** The rows as RFC 4180 CSV: CRLF line ends, fields quoted where they hold a comma, a quote or a line break. */
export function csvText(rows: ReadonlyArray<ReadonlyArray<string>>): string {
  return (
    BOM +
    stringify(
      rows.map((row) => row.map(inert)),
      { record_delimiter: 'windows' },
    )
  );
}

/**
 * A file name from what the file holds: each part's words joined by "-",
 * without characters a file system or a header would trip over.
 * (["Chemistry 10B", "attendance", "2026-09-01", "to", "2026-12-24"], "csv")
 * gives "Chemistry-10B-attendance-2026-09-01-to-2026-12-24.csv".
 */
export function exportFileName(parts: readonly string[], extension: string): string {
  const words = parts
    .map((part) =>
      part
        .normalize('NFC')
        .replace(/[^\p{L}\p{N}._]+/gu, '-')
        .replace(/^[-.]+|[-.]+$/g, ''),
    )
    .filter((part) => part !== '');
  return `${words.join('-') || 'export'}.${extension}`;
}

/** The name again in ASCII, for clients that read only the plain `filename` parameter. */
function asciiName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_');
}

/** The name for `filename*` (RFC 5987): percent-encoded UTF-8, the few characters encodeURIComponent leaves included. */
function encodedName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Sends the rows as a CSV download under the name. */
export function sendCsv(reply: FastifyReply, file: { name: string; rows: ReadonlyArray<ReadonlyArray<string>> }): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${asciiName(file.name)}"; filename*=UTF-8''${encodedName(file.name)}`)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .send(csvText(file.rows));
}
