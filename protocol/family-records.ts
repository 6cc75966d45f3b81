/** A student's or parent's records as one file: `?cuid=` names the child's class-user id (a parent's chosen child; a student may leave it out). */
export const FAMILY_RECORDS_PATH = '/server2/family-records';

/** Add `download=1` to be sent the file as an attachment, named after whose records it holds. */
export const FAMILY_RECORDS_FIELDS = { classUserId: 'cuid', download: 'download' } as const;

export interface FamilyClass {
  className: string;
  teacher: { name: string; email: string };
  student: { fname: string; lname: string; email: string };
  /** The parent and guardian addresses the class lists for the student. */
  parents: string[];
  courseGrade: string;
  /** The class date as the teacher marked it, and "absent" or "tardy". */
  attendance: Array<{ date: string; mark: string }>;
  assignments: Array<{ assignment: string; grade: string; note: string }>;
  /** `written`: an ISO 8601 time. */
  notes: Array<{ note: string; written: string }>;
  /** The class calendar's events as the calendar keeps them. */
  events: unknown[];
}

export interface FamilyMessage {
  from: string;
  to: string;
  subject: string;
  body: string;
  /** An ISO 8601 time. */
  sent: string;
  hasPhoto: boolean;
}

/** Everything Quillora shows the caller about one student, and the caller's own mailbox. */
export interface FamilyRecords {
  /** An ISO 8601 time. */
  madeAt: string;
  student: { name: string; email: string };
  /** Whose download this is: the student, or a parent or guardian. */
  madeFor: { email: string; role: 'student' | 'parent' };
  classes: FamilyClass[];
  /** Only the caller's own: a mailbox belongs to its owner alone. */
  messages: { owner: string; inbox: FamilyMessage[]; sent: FamilyMessage[] };
}
