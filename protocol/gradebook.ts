/** The whole-class grade table and the whole-class grading, as both sides read them. */

/** The most students one whole-class grading may carry: more than any class, fewer than the form's field limit allows. */
export const CLASS_ASSIGNMENT_ROWS_MAX = 500;

/** The key the app makes for one whole-class grading: random letters, digits, `-` and `_`. */
export const ASSIGNMENT_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** One column of the table: one whole-class grading, or older assignments of one name. */
export interface GradebookColumn {
  assignment: string;
  /** When its first grade was saved, "YYYY-MM-DD HH:MM:SS" (UTC). */
  date: string;
}

/** A student's grade in one column; a student graded twice under one old name shows both. */
export interface GradebookCell {
  grade: string;
  note: string;
}

export interface GradebookStudent {
  classUserID: string;
  fname: string;
  lname: string;
  /** The course grade, empty when none is set. */
  grade: string;
  /** One per column, in the columns' order; empty texts where the student has no grade. */
  cells: GradebookCell[];
}

export interface Gradebook {
  columns: GradebookColumn[];
  students: GradebookStudent[];
}
