/** Where the teacher's screen posts a roster bundle (a zip, or its CSV files) as a multipart upload. */
export const IMPORT_PATH = '/server2/roster-import';

/** The multipart fields beside the files: "1" to only report what would change, "1" to remove what the file no longer has. */
export const IMPORT_FIELDS = { dryRun: 'dryRun', removeMissing: 'removeMissing' } as const;

/** The `data` of a successful import's envelope. */
export interface ImportReplyData {
  /** "1" when nothing was written. */
  dryRun: '0' | '1';
  /** The classes the file brings to the teacher, in its order. */
  classes: string[];
  /** What changed or would change, one sentence a line. */
  lines: string[];
  /** "0" when every row is already as in the file, so importing would change nothing. */
  changes: '0' | '1';
}
