/**
 * Marker classes: the names by which handlers find groups of controls, also
 * ones that templates render later. Controllers use these, never literals.
 */
export const marker = {
  // shell
  back: 'navBack',
  btnHomie: 'btnHomie',
  btnMenu: 'btnMenu',
  // accounts
  loginSubmit: 'loginSubmit',
  chooseRole: 'chooseRole',
  premium: 'premium',
  contactWebsite: 'contactWebsite',
  // classroom
  clickClass: 'clickClass',
  classDelete: 'classDelete',
  updatingClass: 'updatingClass',
  sWeek: 'sWeek',
  btnCreateStudent: 'btnCreateStudent',
  studentDelete: 'studentDelete',
  studentEdit: 'studentEdit',
  fnameStud: 'fnameStud',
  lnameStud: 'lnameStud',
  studE: 'studE',
  rentE: 'rentE',
  rentE2: 'rentE2',
  rentE3: 'rentE3',
  rentE4: 'rentE4',
  attName: 'attName',
  absent: 'absent',
  tardy: 'tardy',
  date: 'date',
  studentName: 'studentName',
  grade: 'grade',
  studentGradeName: 'studentGradeName',
  assNoteEdit: 'assNoteEdit',
  noteView: 'noteView',
  noteEdit: 'noteEdit',
  noteDelete: 'noteDelete',
  addNoteToggle: 'addNoteToggle',
  // info
  studInfoBack: 'studInfoBack',
  hideSub: 'hideSub',
  dispStudInfo: 'dispStudInfo',
  childName: 'childName',
  childEmail: 'childEmail',
  // messaging
  message: 'message',
  inboxDelete: 'inboxDelete',
  // checklist
  checklistBox: 'checklistBox',
  checkDelete: 'checkDelete',
  checklistRow: 'checklistRow',
  checklistText: 'checklistText',
} as const;

export type Marker = (typeof marker)[keyof typeof marker];

/** The selector of a marker. */
export function marked(name: Marker): string {
  return `.${name}`;
}
