/*
 * Runs setUser against the shared session through a table of cases: what the session holds before,
 * the record passed, what it must hold after, and whether a log line is expected. Each case starts
 * from a cleared session and a fresh spy on log.info, so neither keys nor call counts leak from
 * one case into the next. The whole session is compared, so a key written by mistake fails a case
 * just as a missing one does.
 */
import type { UserRecord } from '../../protocol/catalogue/index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import { session, type SessionKey } from './session.js';
import { setUser } from './user.js';

const record: UserRecord = {
  id: '41',
  email: 'ada@school.org',
  rid: '1',
  fname: 'Ada',
  lname: 'Byron',
  pid: '',
  phone: '555 0100',
  school: 'North High',
};

const KEYS: SessionKey[] = ['uid', 'email', 'rid', 'fname', 'lname', 'pid', 'phone', 'school', 'free'];

/**
 * Skips keys whose value is undefined but keeps empty texts, so a pid of '' shows up in the result
 * while an unset uid is absent.
 */
function contents(): Partial<Record<SessionKey, string>> {
  const held: Partial<Record<SessionKey, string>> = {};
  for (const key of KEYS) {
    const value = session.get(key);
    if (value !== undefined) held[key] = value;
  }
  return held;
}

describe('setUser', () => {
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    session.clear();
    // The stub silences the log and counts its calls; afterEach puts the real function back.
    logged = vi.spyOn(log, 'info').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const cases: Array<{
    name: string;
    before: Partial<Record<SessionKey, string>>;
    record: UserRecord | undefined;
    after: Partial<Record<SessionKey, string>>;
    logs: boolean;
  }> = [
    {
      name: 'copies a record into an empty session, as texts',
      before: {},
      record,
      after: { uid: '41', email: 'ada@school.org', rid: '1', fname: 'Ada', lname: 'Byron', pid: '', phone: '555 0100', school: 'North High' },
      logs: false,
    },
    {
      name: 'keeps every key that is already set',
      before: { email: 'old@school.org', rid: '3', free: 'true' },
      record,
      after: { uid: '41', email: 'old@school.org', rid: '3', fname: 'Ada', lname: 'Byron', pid: '', phone: '555 0100', school: 'North High', free: 'true' },
      logs: false,
    },
    {
      name: 'leaves uid unset for a record without an id',
      before: {},
      record: { ...record, id: '' },
      after: { email: 'ada@school.org', rid: '1', fname: 'Ada', lname: 'Byron', pid: '', phone: '555 0100', school: 'North High' },
      logs: false,
    },
    {
      name: 'changes nothing when restarting without a record from a filled session',
      before: { uid: '41', email: 'ada@school.org', rid: '2', fname: 'Ada', lname: 'Byron', pid: 'p', phone: '1', school: 's' },
      record: undefined,
      after: { uid: '41', email: 'ada@school.org', rid: '2', fname: 'Ada', lname: 'Byron', pid: 'p', phone: '1', school: 's' },
      logs: false,
    },
    {
      name: 'stops at the first key it cannot fill, and logs it',
      before: { uid: '41', email: 'ada@school.org' },
      record: undefined,
      after: { uid: '41', email: 'ada@school.org' },
      logs: true,
    },
  ];

  for (const example of cases) {
    it(example.name, () => {
      // Object.entries widens the keys to string, hence the cast; the type of `before` already
      // limits them to session keys.
      for (const [key, value] of Object.entries(example.before)) session.set(key as SessionKey, value);
      setUser(example.record);
      expect(contents()).toEqual(example.after);
      // The exact count also catches a log line in the cases that expect silence.
      expect(logged).toHaveBeenCalledTimes(example.logs ? 1 : 0);
    });
  }
});
