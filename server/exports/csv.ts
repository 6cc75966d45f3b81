import { create as contentDisposition } from 'content-disposition';
import { onFirstUse } from '../on-first-use.js';

const csvStringify = onFirstUse<typeof import('csv-stringify/sync')>('csv-stringify/sync');
import type { FastifyReply } from 'fastify';

export type CsvRow = ReadonlyArray<string>;

/** A date as a file name carries it: "2026-12-24", the server's own day. */
export function fileDate(ms: number): string {
  const day = new Date(ms);
  return [day.getFullYear(), day.getMonth() + 1, day.getDate()].map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0')).join('-');
}

/** The most characters of a file name kept from any one part, so a long class name leaves room for the rest. */
const PART_MAX = 60;

/**
 * A file named after what it holds: ["Chemistry 10B", "gradebook",
 * "2026-12-24"] becomes "Chemistry-10B-gradebook-2026-12-24.csv". Anything
 * but letters and digits becomes one dash, so no part can name a folder.
 */
export function exportFileName(parts: readonly string[], extension = 'csv'): string {
  const cleaned = parts
    .map((part) =>
      part
        .normalize('NFKC')
        .replace(/[^\p{L}\p{N}]+/gu, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, PART_MAX)
        .replace(/-+$/, ''),
    )
    .filter((part) => part !== '');
  return `${cleaned.length > 0 ? cleaned.join('-') : 'export'}.${extension}`;
}

/** What a spreadsheet reads as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain signed number ("-5", "+2.5", "-10%") is data, and stays a number. */
const SIGNED_NUMBER = /^[+-]?\d+(?:[.,]\d+)?%?$/;

/**
 * A cell a spreadsheet would run as a formula ("=HYPERLINK(…)" typed as a
 * name) is written as text, with the apostrophe spreadsheets take for "text".
 */
export function inertCell(cell: string): string {
  return FORMULA_START.test(cell) && !SIGNED_NUMBER.test(cell) ? `'${cell}` : cell;
}

/** The file's text: UTF-8 with a byte-order mark, CRLF line ends and RFC 4180 quoting, so spreadsheets open it as written. */
export function csvText(rows: readonly CsvRow[]): string {
  return csvStringify().stringify(
    rows.map((row) => row.map(inertCell)),
    { bom: true, record_delimiter: 'windows', eof: true },
  );
}

/** Answers the rows as a CSV download named `fileName`. */
export function sendCsv(reply: FastifyReply, fileName: string, rows: readonly CsvRow[]): FastifyReply {
  return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', contentDisposition(fileName)).header('cache-control', 'private, no-store').send(csvText(rows));
}
