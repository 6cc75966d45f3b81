import type { Generated } from 'kysely';
import type { AccountsTables } from '../accounts/tables.js';
import type { ClassroomTables } from '../classroom/tables.js';
import type { MessagingTables } from '../messaging/tables.js';
import type { ChecklistTables } from '../checklist/tables.js';
import type { CalendarTables } from '../calendar/tables.js';
import type { PushTables } from '../push/tables.js';
import type { ImportTables } from '../import/tables.js';
import type { NoticeTables } from '../notices/tables.js';

/**
 * The database as Kysely sees it. Core tables live here; each subsystem
 * declares its own in `server/<subsystem>/tables.ts` and they are joined below.
 * Times are milliseconds since the epoch.
 */
export interface UsersTable {
  id: Generated<number>;
  /** Stored trimmed and lower-cased. */
  email: string;
  rid: string;
  fname: string;
  lname: string;
  phone: string;
  school: string;
  pid: string;
  password_hash: string;
  /** 1 for a hash made from the trimmed password, as accounts made before exact passwords have. */
  password_trimmed: Generated<number>;
  confirmed_at: number | null;
  created_at: number;
  /** The last sign-in: of two accounts of one address sharing a password, login answers the latest. */
  signed_in_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** When the password was last typed again in this session. */
  password_checked_at: number | null;
}

export interface ClassesTable {
  id: Generated<number>;
  teacher_id: number;
  /** The class data record's JSON text, as sent. */
  data: string;
  created_at: number;
}

/** One student's membership in one class: the class-user id is its id. */
export interface EnrolmentsTable {
  id: Generated<number>;
  class_id: number;
  fname: string;
  lname: string;
  /** The student's e-mail, lower-cased. */
  email: string;
  /** Up to four parent or guardian e-mails, lower-cased; empty when unused. */
  pid: string;
  pid2: string;
  pid3: string;
  pid4: string;
  /** The course grade. */
  grade: string;
  created_at: number;
}

/** Moved on by triggers with every change to a class's enrolments: whether a written list of the class is current. */
export interface ClassListVersionsTable {
  class_id: number;
  version: number;
}

/** A class calendar (class_id set) or a student's personal one (user_id set). */
export interface CalendarsTable {
  id: Generated<number>;
  class_id: number | null;
  user_id: number | null;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  classes: ClassesTable;
  enrolments: EnrolmentsTable;
  class_list_versions: ClassListVersionsTable;
  calendars: CalendarsTable;
}

export type Database = CoreTables & AccountsTables & ClassroomTables & MessagingTables & ChecklistTables & CalendarTables & PushTables & ImportTables & NoticeTables;
