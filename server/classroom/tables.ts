import type { ColumnType, Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface ClassroomTables {
  attendance: AttendanceTable;
  assignments: AssignmentsTable;
  userNotes: UserNotesTable;
}

/** One mark per enrolment and day: a second mark for the same day replaces the first. */
export interface AttendanceTable {
  id: Generated<number>;
  enrolment_id: number;
  /** The date text as sent: month-day-year without leading zeros, or older free text. */
  date: string;
  /** The day the mark is for ("2013-04-07"); null for older marks whose text names no day. */
  day: string | null;
  /** "0" absent, "1" tardy. */
  code: string;
  created_at: number;
}

export interface AssignmentsTable {
  id: Generated<number>;
  enrolment_id: number;
  assignment: string;
  grade: string;
  note: string;
  created_at: number;
  /** Shared by the rows of one whole-class grading; null for rows graded one student at a time. */
  assignment_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Teachers' notes on a student: `cid` the class, `sid` the student's class-user id. */
export interface UserNotesTable {
  id: Generated<number>;
  cid: number;
  sid: number;
  notes: string;
  timestamp: number;
}
