import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface ImportTables {
  import_classes: ImportClassesTable;
  import_enrolments: ImportEnrolmentsTable;
}

/** A class a roster file brought, by the file's sourcedId, within its owner's imports. */
export interface ImportClassesTable {
  id: Generated<number>;
  teacher_id: number;
  source_id: string;
  class_id: number;
  /** The class name the last import wrote, to tell an edit made in Quillora from a change in the file. */
  written: string;
}

/** An enrolment a roster file brought, by the enrolment's sourcedId. */
export interface ImportEnrolmentsTable {
  id: Generated<number>;
  teacher_id: number;
  source_id: string;
  enrolment_id: number;
  /** The student fields the last import wrote, as JSON. */
  written: string;
}
