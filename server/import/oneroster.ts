/*
 * Turns the CSV files of a OneRoster 1.1 bundle into one cross-checked Roster, or throws a
 * BundleError at the first fault. The manifest is checked first, then orgs, users, classes and
 * enrollments are read in that order, because each step looks up ids collected by the ones before
 * it. The rows of those four files go through parsing, removal of rows marked for deletion and
 * indexing by sourcedId before their cells are checked. Line numbers travel with the rows into the
 * result, so a fault found late can still name its place. planImport in plan.ts takes the finished
 * Roster and compares it with the database.
 */
import type { CsvError } from 'csv-parse/sync';
import { onFirstUse } from '../on-first-use.js';
import { field } from '../../protocol/catalogue/define.js';
import { CLASS_NAME_MAX, PERSON_NAME_MAX } from '../../protocol/limits.js';
import { normalEmail } from '../auth/access.js';
import { BUNDLE_FILES, type BundleFile, type BundleFiles } from './bundle.js';
import { BundleError } from './errors.js';

const csvParse = onFirstUse<typeof import('csv-parse/sync')>('csv-parse/sync');

/** Each file's columns, in the order the roster standard sets; extensions may follow as `metadata.*`. */
const COLUMNS = {
  'manifest.csv': ['propertyName', 'value'],
  'orgs.csv': ['sourcedId', 'status', 'dateLastModified', 'name', 'type', 'identifier', 'parentSourcedId'],
  'users.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'enabledUser',
    'orgSourcedIds',
    'role',
    'username',
    'userIds',
    'givenName',
    'familyName',
    'middleName',
    'identifier',
    'email',
    'sms',
    'phone',
    'agentSourcedIds',
    'grades',
    'password',
  ],
  'classes.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'title',
    'grades',
    'courseSourcedId',
    'classCode',
    'classType',
    'location',
    'schoolSourcedId',
    'termSourcedIds',
    'subjects',
    'subjectCodes',
    'periods',
  ],
  'enrollments.csv': ['sourcedId', 'status', 'dateLastModified', 'classSourcedId', 'schoolSourcedId', 'userSourcedId', 'role', 'primary', 'beginDate', 'endDate'],
} as const satisfies Record<BundleFile, readonly string[]>;

/**
 * The union of one file's column names, so a misspelt or foreign column passed to a Row of that
 * file does not compile.
 */
type Columns<F extends BundleFile> = (typeof COLUMNS)[F][number];

/**
 * Roles are compared exactly as written, so "Teacher" is refused where "teacher" passes. The two
 * sets below are subsets of this one.
 */
const USER_ROLES = new Set(['administrator', 'aide', 'guardian', 'parent', 'proctor', 'relative', 'student', 'teacher']);
const GUARDIAN_ROLES = new Set(['guardian', 'parent', 'relative']);
const ENROLMENT_ROLES = new Set(['administrator', 'proctor', 'student', 'teacher']);
const EMAIL = field.email();

export interface RosterUser {
  sourcedId: string;
  role: string;
  givenName: string;
  familyName: string;
  /** Lower-cased; empty when the file gives none. */
  email: string;
  /** The sourcedIds of the user's parents and guardians, in the file's order. */
  agents: string[];
  /**
   * Kept because some faults surface after the user's Row is out of reach: an unresolved agent, or
   * an enrolled student without an address.
   */
  line: number;
}

export interface RosterClass {
  sourcedId: string;
  title: string;
  line: number;
}

export interface RosterEnrolment {
  sourcedId: string;
  classSourcedId: string;
  userSourcedId: string;
  role: string;
  primary: boolean;
  line: number;
}

/** A bundle read and checked: every reference in it resolves. */
export interface Roster {
  /**
   * Keyed by sourcedId, the value that agents and userSourcedId refer to.
   */
  users: Map<string, RosterUser>;
  /** In the file's order. */
  classes: RosterClass[];
  /** In the file's order. */
  enrolments: RosterEnrolment[];
}

/** One data row of a file: its cells by column name, and where it stands. */
class Row<F extends BundleFile> {
  constructor(
    readonly file: F,
    readonly line: number,
    private readonly cells: Map<string, string>,
  ) {}

  /**
   * A column without a cell reads as an empty string, so callers test for '' and never for
   * undefined.
   */
  get(column: Columns<F>): string {
    return (this.cells.get(column) ?? '').trim();
  }

  /** A problem with this row's cell in the column. */
  fault(column: Columns<F>, problem: string): BundleError {
    // Returns the error instead of throwing it; callers write the throw themselves, which lets the
    // compiler narrow types after the check.
    return new BundleError(problem, { file: this.file, line: this.line, column });
  }

  /**
   * Cells are trimmed first, so one holding only spaces counts as empty.
   */
  required(column: Columns<F>): string {
    const value = this.get(column);
    if (value === '') throw this.fault(column, `${column} is empty.`);
    return value;
  }

  /** A comma-separated list cell. */
  list(column: Columns<F>): string[] {
    // Blank items are dropped and repeats are kept: "a, ,b,a" gives a, b, a.
    return this.get(column)
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }
}

/**
 * Parses one file and checks its header before building any Row. A file with only a header gives
 * an empty array.
 */
function rowsOf<F extends BundleFile>(files: BundleFiles, file: F): Array<Row<F>> {
  const content = files.get(file);
  if (content === undefined) throw new BundleError(`The bundle has no ${file}.`, { file });
  let records: string[][];
  try {
    // Each record is led by the number of the line it ends on, for the messages that point at a row.
    records = csvParse().parse(content, { bom: true, skip_empty_lines: true, on_record: (record: string[], context) => [String(context.lines), ...record] });
  } catch (error) {
    // Only the parser's own errors become a BundleError with the file and line; anything else is
    // rethrown unchanged. The import of CsvError at the top is type-only, so the class for
    // instanceof has to come from the loaded module.
    if (error instanceof csvParse().CsvError) throw new BundleError(`${file} is not a valid CSV file (${error.message}).`, { file, line: (error as CsvError & { lines?: number }).lines });
    throw error;
  }
  const [head, ...body] = records;
  const expected: readonly string[] = COLUMNS[file];
  // The slice drops the line number that on_record put in front of the header too. With no records
  // at all the header is empty, and the loop below fails on its first column.
  const header = (head ?? []).slice(1).map((name) => name.trim());
  // Position matters as well as name: the expected columns must come first and in order.
  for (const [index, name] of expected.entries()) {
    if (header[index] !== name) {
      throw new BundleError(`The header's column ${index + 1} must be "${name}", not "${header[index] ?? ''}".`, { file, line: 1 });
    }
  }
  // For orgs.csv, with seven expected columns, the eighth and later ones must start with
  // "metadata.".
  for (const [index, name] of header.entries()) {
    if (index >= expected.length && !name.startsWith('metadata.')) {
      throw new BundleError(`The header's column ${index + 1} "${name}" is not one of this file's; extra columns are named "metadata.…".`, { file, line: 1 });
    }
  }
  return body.map(([line = '0', ...record]) => new Row(file, Number(line), new Map(header.map((name, index) => [name, record[index] ?? '']))));
}

/** Reads the manifest and makes sure each file this importer needs is there in full. */
function checkManifest(files: BundleFiles): void {
  const properties = new Map<string, { value: string; row: Row<'manifest.csv'> }>();
  // When a propertyName is repeated, the last row wins.
  for (const row of rowsOf(files, 'manifest.csv')) properties.set(row.get('propertyName'), { value: row.get('value'), row });
  const version = properties.get('oneroster.version');
  // A wrong version is reported at its own cell; a missing one has no row to point at, so only the
  // file is named.
  if (version?.value !== '1.1') {
    if (version) throw version.row.fault('value', `This importer reads OneRoster 1.1 bundles, not ${version.value || 'an unnamed version'}.`);
    throw new BundleError('The manifest does not name oneroster.version 1.1.', { file: 'manifest.csv' });
  }
  // The slice skips the first name of BUNDLE_FILES by position, so reordering that list changes
  // which files are checked here. For users.csv the property looked up is file.users.
  for (const file of BUNDLE_FILES.slice(1)) {
    const name = file.replace(/\.csv$/, '');
    const entry = properties.get(`file.${name}`);
    if (entry?.value === 'delta') throw entry.row.fault('value', `${file} is a delta file; only bulk files (the whole roster) can be imported.`);
    if (entry?.value !== 'bulk') throw new BundleError(`The manifest must list file.${name} as bulk.`, { file: 'manifest.csv' });
    if (!files.has(file)) throw new BundleError(`The bundle has no ${file}.`, { file });
  }
}

/** Rows in bulk files are all live; a row marked for deletion is read as absent. */
function live<F extends 'orgs.csv' | 'users.csv' | 'classes.csv' | 'enrollments.csv'>(rows: Array<Row<F>>): Array<Row<F>> {
  // An empty or unfamiliar status counts as live. Filtering comes before keyed, so a deleted row
  // may share its sourcedId with a live one, while a reference to a deleted row fails as unknown.
  return rows.filter((row) => row.get('status' as Columns<F>).toLowerCase() !== 'tobedeleted');
}

/** Each row's sourcedId, refusing an empty or repeated one. */
function keyed<F extends 'orgs.csv' | 'users.csv' | 'classes.csv' | 'enrollments.csv'>(rows: Array<Row<F>>): Map<string, Row<F>> {
  const byId = new Map<string, Row<F>>();
  for (const row of rows) {
    const id = row.required('sourcedId' as Columns<F>);
    if (byId.has(id)) throw row.fault('sourcedId' as Columns<F>, `The sourcedId "${id}" is used twice in this file (first on line ${byId.get(id)?.line}).`);
    byId.set(id, row);
  }
  // A Map iterates in insertion order, which is what keeps the classes and enrolments of the
  // Roster in the file's order.
  return byId;
}

/**
 * An empty value passes; only the length is limited.
 */
function bounded<F extends BundleFile>(row: Row<F>, column: Columns<F>, max: number): string {
  const value = row.get(column);
  if (value.length > max) throw row.fault(column, `${column} can be at most ${max} characters.`);
  return value;
}

/** Reads and checks a bundle; the first fault found is thrown with its place. */
export function readRoster(files: BundleFiles): Roster {
  checkManifest(files);
  const orgs = keyed(live(rowsOf(files, 'orgs.csv')));
  const knownOrg = <F extends 'users.csv' | 'classes.csv' | 'enrollments.csv'>(row: Row<F>, column: Columns<F>, id: string): void => {
    if (!orgs.has(id)) throw row.fault(column, `No org in orgs.csv has the sourcedId "${id}".`);
  };

  const users = new Map<string, RosterUser>();
  for (const [sourcedId, row] of keyed(live(rowsOf(files, 'users.csv')))) {
    const role = row.required('role');
    if (!USER_ROLES.has(role)) throw row.fault('role', `"${role}" is not a role; it must be one of ${[...USER_ROLES].join(', ')}.`);
    // A user may list no orgs, but each one listed must exist.
    for (const org of row.list('orgSourcedIds')) knownOrg(row, 'orgSourcedIds', org);
    const email = row.get('email');
    // An address is optional at this point. It becomes mandatory below for users enrolled as
    // students.
    if (email !== '' && !EMAIL.safeParse(email).success) throw row.fault('email', `"${email}" is not an e-mail address.`);
    users.set(sourcedId, {
      sourcedId,
      role,
      givenName: bounded(row, 'givenName', PERSON_NAME_MAX),
      familyName: bounded(row, 'familyName', PERSON_NAME_MAX),
      email: normalEmail(email),
      agents: row.list('agentSourcedIds'),
      line: row.line,
    });
  }
  // Needs a second pass because a user may name an agent who stands further down the file. Only a
  // student's agents must have a guardian role; for other users it is enough that the agent
  // exists.
  for (const user of users.values()) {
    for (const agent of user.agents) {
      const fault = (problem: string) => new BundleError(problem, { file: 'users.csv', line: user.line, column: 'agentSourcedIds' });
      const found = users.get(agent);
      if (found === undefined) throw fault(`No user in users.csv has the sourcedId "${agent}".`);
      if (user.role === 'student' && !GUARDIAN_ROLES.has(found.role)) throw fault(`"${agent}" is a ${found.role}, not a parent or guardian.`);
    }
  }

  const classes: RosterClass[] = [];
  for (const [sourcedId, row] of keyed(live(rowsOf(files, 'classes.csv')))) {
    const title = row.required('title');
    if (title.length > CLASS_NAME_MAX) throw row.fault('title', `title can be at most ${CLASS_NAME_MAX} characters.`);
    const school = row.get('schoolSourcedId');
    // The school may be left empty, but a given one must be a known org.
    if (school !== '') knownOrg(row, 'schoolSourcedId', school);
    classes.push({ sourcedId, title, line: row.line });
  }
  const classIds = new Set(classes.map((row) => row.sourcedId));

  const enrolments: RosterEnrolment[] = [];
  const studentsOfClass = new Map<string, Map<string, number>>();
  for (const [sourcedId, row] of keyed(live(rowsOf(files, 'enrollments.csv')))) {
    const classSourcedId = row.required('classSourcedId');
    if (!classIds.has(classSourcedId)) throw row.fault('classSourcedId', `No class in classes.csv has the sourcedId "${classSourcedId}".`);
    const userSourcedId = row.required('userSourcedId');
    const user = users.get(userSourcedId);
    if (user === undefined) throw row.fault('userSourcedId', `No user in users.csv has the sourcedId "${userSourcedId}".`);
    const role = row.required('role');
    if (!ENROLMENT_ROLES.has(role)) throw row.fault('role', `"${role}" is not an enrollment role; it must be one of ${[...ENROLMENT_ROLES].join(', ')}.`);
    const primary = row.get('primary').toLowerCase();
    if (primary !== '' && primary !== 'true' && primary !== 'false') throw row.fault('primary', `primary must be true or false, not "${row.get('primary')}".`);
    if (role === 'student') {
      // The fault lies in the user's row, so it points to users.csv and not to the enrollment
      // being read.
      if (user.email === '') throw new BundleError(`The student "${userSourcedId}" has no e-mail address; Quillora finds a student by it.`, { file: 'users.csv', line: user.line, column: 'email' });
      const seen = studentsOfClass.get(classSourcedId) ?? new Map<string, number>();
      const first = seen.get(user.email);
      if (first !== undefined) throw row.fault('userSourcedId', `${user.email} is already a student of this class (line ${first}).`);
      seen.set(user.email, row.line);
      studentsOfClass.set(classSourcedId, seen);
    }
    // An empty primary cell becomes false. teacherOf in plan.ts prefers a teacher marked primary
    // and otherwise takes the first listed, so both this flag and the order of the array matter.
    enrolments.push({ sourcedId, classSourcedId, userSourcedId, role, primary: primary === 'true', line: row.line });
  }
  return { users, classes, enrolments };
}
