/*
 * Fills the information panel for a student. The class list is fetched separately and held in
 * `userData.classes`; a tap on one of the four buttons reads what is held then and starts one
 * request per class through `displays`. A refused fetch is remembered in `infoState`, so that a
 * later tap with no classes can say why.
 */
import type { StudentClassRecord } from '../../protocol/catalogue/index.js';
import { Ajax } from '../protocol/ajax.js';
import { on } from '../shell/events.js';
import { session } from '../shell/session.js';
import { parseClass, userData, type ParsedClass } from '../shell/user.js';
import { INFO_BUTTONS, displays, listOf, type DisplayKind } from './groups.js';
import { closeInfoPanel, emptyInfoList, sayInInfoList, sayRefusedInInfoList } from './panel.js';
import { infoState } from './state.js';

type StudentClass = ParsedClass<StudentClassRecord>;

/**
 * The displays need both ids, so a held record lacking either is left out of the panel.
 */
function isStudentClass(record: ParsedClass): record is StudentClass {
  return 'cid' in record && 'ID' in record;
}

/** One group per class the student attends, from the classes held at the moment of the tap. */
function showForStudent(kind: DisplayKind): void {
  const classes = userData.classes.filter(isStudentClass);
  if (classes.length === 0) {
    if (infoState.classesRefused === null) sayInInfoList('You are not in any class yet.');
    else sayRefusedInInfoList(infoState.classesRefused, 'Your classes could not be loaded. Please try again later.');
    return;
  }
  // Must come before the requests: groups are appended as replies arrive, so earlier ones would
  // otherwise stay above them.
  emptyInfoList();
  for (const record of classes) displays[kind](record.cid, record.ID, record.value);
}

export const StudentInfo = {
  initStudent(): void {
    closeInfoPanel();
    on('click', '#getRoster', () => StudentInfo.getStudentClasses());
    // Typed as a full record, so a new display kind without an entry here does not compile.
    const operations: Record<DisplayKind, () => void> = {
      attendance: () => StudentInfo.displayStudentAttendance(),
      grades: () => StudentInfo.displayStudentGrades(),
      assignments: () => StudentInfo.displayStudentAssGrades(),
      notes: () => StudentInfo.displayStudentNotes(),
    };
    for (const [id, kind] of INFO_BUTTONS) on('click', `#${id}`, operations[kind]);
  },

  /** Replaces the held classes; a failure keeps what they were. */
  getStudentClasses(): void {
    Ajax.POST(
      { action: 'getStudentClassUserIDs', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        const records = listOf(reply.data);
        // Null passes as an empty list and clears the classes; a reply that is no list changes
        // neither the classes nor the remembered refusal.
        if (records === undefined) return;
        infoState.classesRefused = null;
        userData.classes = (records ?? []).map(parseClass).filter((record) => record !== null);
      },
      (failure) => {
        // Shown only when a tap finds no classes; with classes still held, the panel goes on using
        // them.
        infoState.classesRefused = failure;
      },
    );
  },

  displayStudentNotes: (): void => showForStudent('notes'),
  displayStudentGrades: (): void => showForStudent('grades'),
  displayStudentAssGrades: (): void => showForStudent('assignments'),
  displayStudentAttendance: (): void => showForStudent('attendance'),
};
