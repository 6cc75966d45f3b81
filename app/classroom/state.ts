/** What the teacher's classroom screens remember between taps, for one page load. */
export interface ClassroomState {
  /** The note whose edit icon was tapped last. */
  idNote: string;
  /** The class-user id of the student chosen last on the grades screen. */
  selected: string;
  /** "Save Grade" does nothing until the first "Edit Grade" of the page's life. */
  saveActive: boolean;
  /** The row whose edit icon was tapped last: the target of "Update Student". */
  editing: { row: HTMLElement; id: string } | null;
}

export const classroomState: ClassroomState = { idNote: '', selected: '', saveActive: false, editing: null };
