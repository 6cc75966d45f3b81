import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';

/** A person as the lists name them: the account's name, or the address where there is none. */
export function personName(name: string | undefined, address: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? address : trimmed;
}

/** The sent rows of one send, in the order of the reply (newest send first). */
export interface SentEntry {
  /** The first row: it stands for the entry in the list and the message view. */
  first: SentMessageRecord;
  rows: SentMessageRecord[];
}

/** Rows stored before send ids, or a reply without them, stand alone. */
const sendOf = (row: SentMessageRecord): string => (row.sendID === undefined || row.sendID === '' ? `row:${row.id}` : row.sendID);

/** One entry per send, in the order its first row came. */
export function sentEntries(rows: readonly SentMessageRecord[]): SentEntry[] {
  const entries = new Map<string, SentEntry>();
  for (const row of rows) {
    const key = sendOf(row);
    const entry = entries.get(key);
    if (entry === undefined) entries.set(key, { first: row, rows: [row] });
    else entry.rows.push(row);
  }
  return [...entries.values()];
}

/** The entry the row with this id belongs to. */
export function entryOf(rows: readonly SentMessageRecord[], id: string): SentEntry | null {
  const row = rows.find((record) => record.id === id);
  if (row === undefined) return null;
  const key = sendOf(row);
  return { first: row, rows: rows.filter((record) => sendOf(record) === key) };
}

/** Who has read a send: "Read", "Not read yet", or "Read by 3 of 5" for several addressees. */
export function readCount(rows: readonly SentMessageRecord[]): string {
  const read = rows.filter((row) => row.viewed !== '0').length;
  if (rows.length === 1) return read === 1 ? 'Read' : 'Not read yet';
  return `Read by ${read} of ${rows.length}`;
}

/** Whom an entry went to, in one line: the class's families, or up to two names and how many more. */
export function addressees(entry: SentEntry): string {
  if (entry.first.audience) return entry.first.audience;
  const names = entry.rows.map((row) => personName(row.uName, row.uEmail));
  if (names.length <= 2) return names.join(', ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}

export const isUnread = (message: MessageRecord): boolean => message.viewed === '0';
