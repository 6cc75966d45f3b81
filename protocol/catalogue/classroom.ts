/*
 * Declares the requests about classes, rosters, attendance, grades and notes, each with the
 * schemas its values must pass and the type of its reply. `action` fills in what an entry leaves
 * out: a live session is required, no field is tied to the caller, and an absent `api` or `input`
 * group becomes an empty object. Field groups that several requests need are built once and
 * shared, so a change to one of them reaches each request that uses it. Values arrive as text and
 * stay text after parsing, ids and grades included.
 */
import { action, field, z } from './define.js';
import { ATTENDANCE_CODES, NOT_A_CLASS_DATE, type AttendanceReport, type ClassAttendanceMark } from '../attendance.js';
import { parseClassDate } from '../class-date.js';
import { ASSIGNMENT_NAME_MAX, ATTENDANCE_DATE_MAX, CLASS_DATA_BYTES, GRADE_MAX, NOTE_MAX, OPTIONAL_ID_MAX, PERSON_NAME_MAX } from '../limits.js';
import type { Envelope } from '../envelope.js';
import { ASSIGNMENT_KEY_PATTERN, CLASS_ASSIGNMENT_ROWS_MAX, type Gradebook } from '../gradebook.js';
import type { AssignmentGrade, AttendanceEntry, ClassRecord, GradeRow, NoteRow, Nothing, RosterEntry } from './records.js';

/**
 * A plain object rather than a schema, so that adding a student can wrap it as it is and updating
 * one can spread it beside `uEmail`. The names may be empty but must be sent. A `pid` left out
 * parses to '', so a handler cannot tell an omitted address from a cleared one.
 */
const studentFields = {
  fname: field.line(PERSON_NAME_MAX),
  lname: field.line(PERSON_NAME_MAX),
  pid: field.optionalEmail(),
  pid2: field.optionalEmail(),
  pid3: field.optionalEmail(),
  pid4: field.optionalEmail(),
};
/** A real day written month-day-year, as the attendance screen's date picker sends it. */
export const classDateField = () => field.filled(ATTENDANCE_DATE_MAX).refine((text) => parseClassDate(text) !== null, NOT_A_CLASS_DATE);

/**
 * Shared by setting and editing one assignment. `filled` trims before it measures, so a grade of
 * two blanks is refused and " A " arrives as "A". `note` may be empty but must be present, unlike
 * the row notes of `setClassAssignment`, which default to ''.
 */
const assignmentFields = z.object({
  classUserID: field.id(),
  // An assignment without a name or a grade shows as a blank row to everyone.
  assignment: field.filled(ASSIGNMENT_NAME_MAX),
  grade: field.filled(GRADE_MAX),
  note: field.text(NOTE_MAX),
});

/**
 * `self` stands on the two entries that take `tEmail`; `sEmail` names a student, not the caller.
 * For the rest these schemas check an id's form, not whose it is: " 42 " becomes "42", and
 * 2147483648 is refused as one past the largest id. An attendance mark is sent as '0' or '1',
 * never as a word, and presence has no code, so undoing a mark takes the remove request. One bad
 * row refuses a whole `setClassAssignment`. A report's two dates are each checked alone, not for
 * their order or distance.
 */
export const classroomActions = {
  getTeacherClasses: action<Envelope<ClassRecord[]>>()({
    self: ['api.tEmail'],
    api: z.object({ tEmail: field.email() }),
  }),
  addClass: action<Envelope<string>>()({
    self: ['api.tEmail'],
    api: z.object({ tEmail: field.email() }),
    input: z.object({ data: field.json(CLASS_DATA_BYTES) }),
  }),
  updateClass: action<Nothing>()({
    api: z.object({ cid: field.id() }),
    input: z.object({ data: field.json(CLASS_DATA_BYTES) }),
  }),
  removeTeacherClass: action<Nothing>()({
    api: z.object({ classID: field.id() }),
  }),
  addStudentToClass: action<Nothing>()({
    api: z.object({ sEmail: field.email(), cid: field.id() }),
    input: z.object(studentFields),
  }),
  getRoster: action<Envelope<RosterEntry[]>>()({
    api: z.object({ cid: field.id() }),
  }),
  updateStudent: action<Nothing>()({
    api: z.object({ classUserID: field.id() }),
    input: z.object({ ...studentFields, uEmail: field.email() }),
  }),
  removeStudentFromClass: action<Nothing>()({
    api: z.object({ classUserID: field.id(), cid: field.id() }),
  }),
  setClassUserAttendance: action<Nothing>()({
    api: z.object({
      classUserID: field.id(),
      classID: field.id(),
      thisDate: classDateField(),
      data: z.enum(ATTENDANCE_CODES),
    }),
  }),
  getClassUserAttendance: action<Envelope<AttendanceEntry[]>>()({
    api: z.object({ classUserID: field.id(), classID: field.id() }),
  }),
  getClassGrades: action<Envelope<GradeRow[]>>()({
    api: z.object({ cid: field.id() }),
  }),
  setClassStudentGrades: action<Nothing>()({
    api: z.object({ cid: field.id(), classUserID: field.id() }),
    input: z.object({ grade: field.text(GRADE_MAX) }),
  }),
  getClassStudentGrades: action<Envelope<Array<{ grade: string }>>>()({
    api: z.object({ cid: field.id(), classUserID: field.id() }),
  }),
  setAssignment: action<Nothing>()({
    api: z.object({ classID: field.id(), assignmentID: field.text(OPTIONAL_ID_MAX).default('') }),
    input: assignmentFields,
  }),
  editAssignment: action<Nothing>()({
    api: z.object({ classID: field.id(), assignmentID: field.id() }),
    input: assignmentFields,
  }),
  getStudentAssignmentGrades: action<Envelope<AssignmentGrade[]>>()({
    api: z.object({ classUserID: field.id(), cid: field.id() }),
  }),
  getStudentClassNotes: action<Envelope<NoteRow[]>>()({
    api: z.object({ sid: field.id(), cid: field.id() }),
  }),
  setNote: action<Envelope<unknown>>()({
    api: z.object({ classID: field.id() }),
    input: z.object({ notes: field.text(NOTE_MAX), studentID: field.id() }),
  }),
  updateNotes: action<Envelope<unknown>>()({
    api: z.object({ noteID: field.id() }),
    input: z.object({ notes: field.text(NOTE_MAX) }),
  }),
  deleteNote: action<Nothing>()({
    api: z.object({ noteID: field.id() }),
  }),

  // Grades for a whole class: its table, and one assignment graded for every student at once.
  getClassGradebook: action<Envelope<Gradebook>>()({
    api: z.object({ cid: field.id() }),
  }),
  setClassAssignment: action<Nothing>()({
    api: z.object({ classID: field.id() }),
    input: z.object({
      // Made by the app when the form opens, so a retried save cannot store the grades twice.
      assignmentKey: z.string().regex(ASSIGNMENT_KEY_PATTERN, 'is not an assignment key'),
      assignment: field.filled(ASSIGNMENT_NAME_MAX),
      rows: z
        .array(
          z.object({
            classUserID: field.id(),
            grade: field.filled(GRADE_MAX),
            note: field.text(NOTE_MAX).default(''),
          }),
        )
        .min(1)
        .max(CLASS_ASSIGNMENT_ROWS_MAX),
    }),
  }),

  // Attendance that can be read back for a day and corrected.
  getClassAttendance: action<Envelope<ClassAttendanceMark[]>>()({
    api: z.object({ classID: field.id(), thisDate: classDateField() }),
  }),
  removeClassUserAttendance: action<Nothing>()({
    api: z.object({ classUserID: field.id(), classID: field.id(), thisDate: classDateField() }),
  }),
  getAttendanceReport: action<Envelope<AttendanceReport>>()({
    api: z.object({ classID: field.id(), fromDate: classDateField(), toDate: classDateField() }),
  }),
};
