import type { ClassRecord, MessageRecord, SentMessageRecord, StudentClassRecord, UserRecord } from '../../protocol/catalogue/index.js';
import type { ClassData } from '../../protocol/class-record.js';
import { stripSlashes } from '../../protocol/slashes.js';
import { log } from './log.js';
import { session, type SessionKey } from './session.js';

/** A class row after parsing: `data` is the record, `value` its class name for pickers. */
export type ParsedClass<R extends { data: string } = ClassRecord | StudentClassRecord> = Omit<R, 'data'> & {
  data: ClassData;
  value: string;
};

/** The signed-in user's in-memory lists; empty at every page load. */
export interface UserData {
  classes: ParsedClass[];
  messages: MessageRecord[];
  sentMessages: SentMessageRecord[];
  /** Calendar page only: the classes whose calendars are shown. */
  cids: Array<{ cid: string }>;
}

export const userData: UserData = { classes: [], messages: [], sentMessages: [], cids: [] };

const COPIED: ReadonlyArray<[SessionKey, keyof UserRecord]> = [
  ['uid', 'id'],
  ['email', 'email'],
  ['rid', 'rid'],
  ['fname', 'fname'],
  ['lname', 'lname'],
  ['pid', 'pid'],
  ['phone', 'phone'],
  ['school', 'school'],
];

/**
 * Copies the record into the session, keeping every key that is already set.
 * Without a record the copying ends at the first key still to be set, so a
 * restart from a filled session changes nothing.
 */
export function setUser(record?: UserRecord | null): void {
  for (const [key, field] of COPIED) {
    if (session.has(key)) continue;
    if (record === undefined || record === null) {
      // Expected on every restart from the session, which passes no record.
      log.info(`setUser: no user record to take ${key} from; the session stays as it is`);
      return;
    }
    const value = record[field] ?? '';
    if (key === 'uid' && value === '') continue;
    session.set(key, String(value));
  }
}

/** A class row with its slashed `data` parsed and the class name as `value`; null when `data` is no class record. */
export function parseClass<R extends { data: string }>(record: R): ParsedClass<R> | null {
  try {
    const data = JSON.parse(stripSlashes(record.data)) as ClassData | null;
    if (data === null || typeof data !== 'object' || typeof data.className !== 'string') return null;
    return { ...record, data, value: data.className };
  } catch {
    return null;
  }
}
