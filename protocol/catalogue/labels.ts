import type { ActionName } from './index.js';

/**
 * What the screens call each request field, so a refusal speaks the user's
 * words; the wire name stays in the log text. Keyed by the field's own name,
 * the same in every action unless the action names it its own way below.
 */
export const FIELD_LABELS: Record<string, string> = {
  email: 'the e-mail address',
  uEmail: 'the e-mail address',
  password: 'the password',
  newPassword: 'the new password',
  code: 'the code',
  fname: 'the first name',
  lname: 'the last name',
  phone: 'the phone number',
  school: 'the school',
  role: 'the account type',
  userType: 'the account type',
  from: 'your e-mail address',
  subject: 'the subject',
  message: 'the message',
  msg: 'the message',
  tEmail: 'your e-mail address',
  sEmail: "the student's address",
  pid: "the first parent's address",
  pid2: "the second parent's address",
  pid3: "the third parent's address",
  pid4: "the fourth parent's address",
  parentEmail: 'your e-mail address',
  sender: 'your e-mail address',
  data: 'the class details',
  cid: 'the class',
  classID: 'the class',
  classUserID: 'the student',
  sid: 'the student',
  studentID: 'the student',
  thisDate: 'the date',
  grade: 'the grade',
  assignmentID: 'the assignment',
  assignment: 'the assignment name',
  note: 'the note',
  notes: 'the note',
  noteID: 'the note',
  messageID: 'the message',
  filePath: 'the attached photo',
  recipient: 'the recipients',
  recipients: 'the recipients',
  items: 'the checklist',
  calID: 'the calendar',
  type: 'the calendar type',
  eventJSON: 'the event',
  classCalIDs: 'the class calendars',
  // Whole-class grading.
  assignmentKey: 'the assignment',
  rows: 'the grades',
  // The range of a report.
  fromDate: 'the start date',
  toDate: 'the end date',
  // messaging: sends to a class's families
  sendID: 'the message',
  audience: 'who the message is for',

  entryID: 'the stored event',
  eventID: 'the event',
  classIDs: 'the classes',
};

/** Fields an action names its own way. */
export const ACTION_FIELD_LABELS: Partial<Record<ActionName, Record<string, string>>> = {
  getChildren: { pid: 'your e-mail address' },
  setClassUserAttendance: { data: 'the attendance mark' },
  savePresetMessage: { message: 'the quick message' },
  newEvent: { uEmail: 'the calendar' },
};

/** A list's entries by the list's name, and what each entry's members are called. */
export const LIST_ENTRIES: Record<string, { entry: string; members: Record<string, string> }> = {
  recipients: { entry: 'recipient', members: { email: 'address' } },
  classCalIDs: { entry: 'class calendar', members: { cid: 'class' } },
  rows: { entry: 'student', members: { classUserID: 'enrolment', grade: 'grade', note: 'note' } },
  classIDs: { entry: 'class', members: { cid: 'class' } },
};
