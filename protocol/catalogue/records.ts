import type { Envelope } from '../envelope.js';

/** Every scalar in a reply is a JSON string; ids too. */
export interface UserRecord {
  id: string;
  email: string;
  rid: string;
  fname: string;
  lname: string;
  pid: string;
  phone: string;
  school: string;
}

/** A class row: `data` is the slashed JSON text of the class data record. */
export interface ClassRecord {
  id: string;
  data: string;
}

export interface RosterEntry {
  id: string;
  fname: string;
  lname: string;
  sEmail: string;
  uEmail: string;
  pid: string;
  pid2: string;
  pid3: string;
  pid4: string;
}

export interface AttendanceEntry {
  data: string;
  date: string;
}

export interface GradeRow {
  classUserID: string;
  grade: string;
  fname: string;
  lname: string;
}

export interface AssignmentGrade {
  id: string;
  assignment: string;
  grade: string;
  note: string;
}

export interface NoteRow {
  id: string;
  cid: string;
  sid: string;
  notes: string;
  timestamp: string;
}

export interface StudentClassRecord {
  cid: string;
  ID: string;
  data: string;
  id?: string;
}

export interface ChildEnrolment {
  id: string;
  fname: string;
  lname: string;
  cid: string;
  data: string;
}

export interface ChildClassRecord {
  cid: string;
  data: string;
}

export interface MessageRecord {
  id: string;
  sender: string;
  subject: string;
  msg: string;
  timestamp: string;
  file: string;
  viewed: string;
  /** The sender's name from their account; empty when the account is gone or has none. */
  senderName: string;
}

export interface SentMessageRecord extends MessageRecord {
  uEmail: string;
  /** The addressee's name from a confirmed account of the address; empty when there is none. */
  uName: string;
  /** Shared by the rows of one send. */
  sendID: string;
  /** Whom a send to a class's families was addressed to ("Parents of Biology"); empty otherwise. */
  audience: string;
}

export interface Groups {
  students?: Array<{ uEmail: string; fname: string; lname: string }>;
  parents?: Array<{ pid: string; fname: string; lname: string }>;
  /** The class's teacher, for a student's or a parent's picker. */
  teachers?: Array<{ tEmail: string; fname: string; lname: string }>;
}

export interface PresetMessage {
  msg: string;
}

export interface ChecklistRecord {
  items: string;
}

/** One stored event: `JSON` is its slashed JSON text. */
export interface CalendarEntry {
  /** The stored row: with the calendar, what names one event to change or delete. */
  id: string;
  JSON: string;
}

export interface TeacherCalendars {
  ids: string[];
  owners: string[];
  events: Array<CalendarEntry[] | null>;
}

export interface PersonalCalendars {
  personalCalID: Array<{ id: string }>;
  calEvents: { personalEvents: Array<CalendarEntry[] | null> };
}

export type Nothing = Envelope<null>;
