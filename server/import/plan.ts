import { parseJson } from '../../protocol/catalogue/define.js';
import type { ClassData } from '../../protocol/class-record.js';
import { ROLE } from '../../protocol/roles.js';
import type { Db } from '../storage/db.js';
import type { EnrolmentsTable } from '../storage/schema.js';
import type { Roster, RosterClass, RosterEnrolment, RosterUser } from './oneroster.js';

/** A parent or student enrolment holds at most this many guardian addresses. */
export const GUARDIAN_SLOTS = 4;

/** Whose classes an import may write: one teacher's (the screen) or every teacher's (the operator). */
export type ImportScope = { teacherId: number; email: string } | 'all';

const STUDENT_KEYS = ['fname', 'lname', 'email', 'pid', 'pid2', 'pid3', 'pid4'] as const;

/** The enrolment fields an import owns. */
export type StudentFields = Pick<EnrolmentsTable, (typeof STUDENT_KEYS)[number]>;

/** What happens to one row: `edited` when the row was changed in Quillora since the last import and the file's values replace that change. */
type Change = 'add' | 'update' | 'unchanged';

export interface ClassStep {
  source: RosterClass;
  teacherId: number;
  /** The existing class, for an update or an unchanged one. */
  classId: number | null;
  change: Change;
  edited: boolean;
  /** The class's data text to write. */
  data: string;
  /** The class's mapping must be (re)written. */
  remap: boolean;
}

export interface EnrolmentStep {
  sourcedId: string;
  teacherId: number;
  classStep: ClassStep;
  fields: StudentFields;
  enrolmentId: number | null;
  change: Change;
  edited: boolean;
  /** The row's mapping must be (re)written: it is new, moved, or points elsewhere. */
  remap: boolean;
  /** The class changes (the file moved the enrolment to another of the teacher's classes). */
  moved: boolean;
}

export interface ImportPlan {
  classes: ClassStep[];
  enrolments: EnrolmentStep[];
  removedClasses: Array<{ id: number; title: string }>;
  removedEnrolments: Array<{ id: number; label: string }>;
  /** Classes the file has that this import leaves alone, with why. */
  skipped: string[];
  /** Classes of the file taught by someone other than the teacher importing. */
  othersClasses: number;
  /** Students with more guardians than an enrolment holds, and the ones left out. */
  extraGuardians: Array<{ student: string; left: string[] }>;
  /** Guardians the file lists without an address, so nobody can be matched. */
  guardiansWithoutEmail: string[];
}

const CHUNK = 500;

/** Splits a list for IN (...) lists and multi-row inserts, within both databases' parameter limits. */
export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

function fullName(user: RosterUser): string {
  return [user.givenName, user.familyName].filter(Boolean).join(' ') || user.sourcedId;
}

/** A class the import makes has the file's name and an empty schedule for the teacher to fill in. */
function newClassData(title: string): string {
  const data: ClassData = {
    className: title,
    startDateMonth: '00',
    startDateDay: '',
    startDateYear: '',
    endDateMonth: '00',
    endDateDay: '',
    endDateYear: '',
    startTimeHour: '',
    startTimeMinute: '',
    startAMPM: 'AM',
    endTimeHour: '',
    endTimeMinute: '',
    endAMPM: 'AM',
    days: [],
    freq: '2',
  };
  return JSON.stringify(data);
}

function classNameOf(data: string): string | null {
  const value = parseJson(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const name = (value as Record<string, unknown>).className;
  return typeof name === 'string' ? name : null;
}

/** The class's text with the file's name; the schedule the teacher keeps in Quillora stays. */
function renamed(data: string, title: string): string {
  const value = parseJson(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return newClassData(title);
  return JSON.stringify({ ...(value as Record<string, unknown>), className: title });
}

function sameFields(a: StudentFields, b: StudentFields): boolean {
  return STUDENT_KEYS.every((key) => a[key] === b[key]);
}

function writtenFields(text: string): StudentFields | null {
  const value = parseJson(text);
  return value !== null && typeof value === 'object' ? (value as StudentFields) : null;
}

/** The class's primary teacher: the enrolment marked primary, else the first teacher listed. */
function teacherOf(enrolments: RosterEnrolment[]): RosterEnrolment | undefined {
  const teachers = enrolments.filter((row) => row.role === 'teacher');
  return teachers.find((row) => row.primary) ?? teachers[0];
}

const key = (teacherId: number, sourcedId: string): string => `${teacherId}\t${sourcedId}`;

/** The teacher accounts of these addresses that may keep classes: not revoked by the school. */
async function teacherAccounts(db: Db, emails: string[]): Promise<{ ids: Map<string, number>; revoked: Set<string> }> {
  const ids = new Map<string, number>();
  const revoked = new Set<string>();
  for (const part of chunks(emails)) {
    const rows = await db.selectFrom('users').select(['id', 'email']).where('rid', '=', ROLE.teacher).where('email', 'in', part).execute();
    for (const row of rows) ids.set(row.email, row.id);
    const closed = await db.selectFrom('teacher_permits').select('email').where('standing', '=', 'revoked').where('email', 'in', part).execute();
    for (const row of closed) revoked.add(row.email);
  }
  return { ids, revoked };
}

/** What the database holds of earlier imports in the scope. */
async function earlierImports(db: Db, scope: ImportScope, teacherIds: number[]) {
  const classQuery = db
    .selectFrom('import_classes')
    .innerJoin('classes', 'classes.id', 'import_classes.class_id')
    .select(['import_classes.teacher_id', 'import_classes.source_id', 'import_classes.class_id', 'import_classes.written', 'classes.data']);
  const enrolmentQuery = db
    .selectFrom('import_enrolments')
    .innerJoin('enrolments', 'enrolments.id', 'import_enrolments.enrolment_id')
    .select([
      'import_enrolments.teacher_id',
      'import_enrolments.source_id',
      'import_enrolments.written',
      'enrolments.id',
      'enrolments.class_id',
      'enrolments.fname',
      'enrolments.lname',
      'enrolments.email',
      'enrolments.pid',
      'enrolments.pid2',
      'enrolments.pid3',
      'enrolments.pid4',
    ]);
  if (scope === 'all') return { classes: await classQuery.execute(), enrolments: await enrolmentQuery.execute() };
  const ids = teacherIds.length > 0 ? teacherIds : [scope.teacherId];
  return {
    classes: await classQuery.where('import_classes.teacher_id', 'in', ids).execute(),
    enrolments: await enrolmentQuery.where('import_enrolments.teacher_id', 'in', ids).execute(),
  };
}

async function enrolmentsOfClasses(db: Db, classIds: number[]) {
  const rows = [];
  for (const part of chunks(classIds)) {
    rows.push(...(await db.selectFrom('enrolments').select(['id', 'class_id', 'fname', 'lname', 'email', 'pid', 'pid2', 'pid3', 'pid4']).where('class_id', 'in', part).execute()));
  }
  return rows;
}

/** The guardian addresses of a student, in the file's order, without blanks or repeats. */
function guardiansOf(student: RosterUser, roster: Roster, plan: ImportPlan, reported: Set<string>): string[] {
  const emails: string[] = [];
  const first = !reported.has(student.sourcedId);
  reported.add(student.sourcedId);
  for (const agentId of student.agents) {
    const agent = roster.users.get(agentId);
    if (agent === undefined) continue;
    if (agent.email === '') {
      if (first) plan.guardiansWithoutEmail.push(`${fullName(agent)} (${fullName(student)})`);
      continue;
    }
    if (!emails.includes(agent.email)) emails.push(agent.email);
  }
  if (first && emails.length > GUARDIAN_SLOTS) plan.extraGuardians.push({ student: `${fullName(student)} (${student.email})`, left: emails.slice(GUARDIAN_SLOTS) });
  return emails.slice(0, GUARDIAN_SLOTS);
}

/**
 * Works out what importing the roster changes, reading the database but
 * writing nothing: the dry run shows this plan, the import applies it in the
 * same transaction.
 */
export async function planImport(db: Db, roster: Roster, scope: ImportScope, removeMissing: boolean): Promise<ImportPlan> {
  const plan: ImportPlan = { classes: [], enrolments: [], removedClasses: [], removedEnrolments: [], skipped: [], othersClasses: 0, extraGuardians: [], guardiansWithoutEmail: [] };
  const enrolmentsByClass = new Map<string, RosterEnrolment[]>();
  for (const row of roster.enrolments) enrolmentsByClass.set(row.classSourcedId, [...(enrolmentsByClass.get(row.classSourcedId) ?? []), row]);

  // Who owns each class of the file.
  const owners = new Map<string, string>();
  for (const source of roster.classes) {
    const teacher = teacherOf(enrolmentsByClass.get(source.sourcedId) ?? []);
    const email = teacher === undefined ? '' : (roster.users.get(teacher.userSourcedId)?.email ?? '');
    owners.set(source.sourcedId, email);
  }
  const accounts = scope === 'all' ? await teacherAccounts(db, [...new Set([...owners.values()].filter(Boolean))]) : null;
  const included: Array<{ source: RosterClass; teacherId: number }> = [];
  for (const source of roster.classes) {
    const email = owners.get(source.sourcedId) ?? '';
    if (scope !== 'all') {
      if (email === scope.email) included.push({ source, teacherId: scope.teacherId });
      else plan.othersClasses += 1;
      continue;
    }
    const teacherId = accounts?.ids.get(email);
    if (email === '') plan.skipped.push(`${source.title}: the file names no teacher with an e-mail address for it.`);
    else if (teacherId === undefined) plan.skipped.push(`${source.title}: its teacher ${email} has no teacher account.`);
    else if (accounts?.revoked.has(email)) plan.skipped.push(`${source.title}: the teacher account of ${email} is closed.`);
    else included.push({ source, teacherId });
  }

  const teacherIds = [...new Set(included.map((row) => row.teacherId))];
  const earlier = await earlierImports(db, scope, teacherIds);
  const mappedClasses = new Map(earlier.classes.map((row) => [key(row.teacher_id, row.source_id), row]));
  const mappedEnrolments = new Map(earlier.enrolments.map((row) => [key(row.teacher_id, row.source_id), row]));

  const classSteps = new Map<string, ClassStep>();
  for (const { source, teacherId } of included) {
    const mapped = mappedClasses.get(key(teacherId, source.sourcedId));
    let step: ClassStep;
    if (mapped === undefined) {
      step = { source, teacherId, classId: null, change: 'add', edited: false, data: newClassData(source.title), remap: true };
    } else {
      const current = classNameOf(mapped.data);
      const change = current === source.title ? 'unchanged' : 'update';
      const edited = change === 'update' && current !== mapped.written;
      step = { source, teacherId, classId: mapped.class_id, change, edited, data: renamed(mapped.data, source.title), remap: mapped.written !== source.title };
    }
    classSteps.set(source.sourcedId, step);
    plan.classes.push(step);
  }

  // Rows already in the classes the import keeps: a student a teacher added by hand is taken over, not added twice.
  const existingClassIds = plan.classes.flatMap((step) => (step.classId === null ? [] : [step.classId]));
  const present = await enrolmentsOfClasses(db, existingClassIds);
  const byClassEmail = new Map(present.map((row) => [`${row.class_id}\t${row.email}`, row]));
  const mappedTo = new Map(earlier.enrolments.map((row) => [row.id, row]));

  const pending: Array<{ row: RosterEnrolment; step: ClassStep; fields: StudentFields }> = [];
  const reported = new Set<string>();
  for (const row of roster.enrolments) {
    const step = classSteps.get(row.classSourcedId);
    if (step === undefined || row.role !== 'student') continue;
    const student = roster.users.get(row.userSourcedId);
    if (student === undefined) continue;
    const [pid = '', pid2 = '', pid3 = '', pid4 = ''] = guardiansOf(student, roster, plan, reported);
    pending.push({ row, step, fields: { fname: student.givenName, lname: student.familyName, email: student.email, pid, pid2, pid3, pid4 } });
  }
  // Enrolments whose mapping still points into the class the file puts them in keep their row first.
  const claimed = new Set<number>();
  for (const { row, step } of pending) {
    const mapped = mappedEnrolments.get(key(step.teacherId, row.sourcedId));
    if (mapped !== undefined && mapped.class_id === step.classId) claimed.add(mapped.id);
  }
  for (const { row, step, fields } of pending) {
    const mapped = mappedEnrolments.get(key(step.teacherId, row.sourcedId));
    const sameClass = mapped !== undefined && mapped.class_id === step.classId;
    const byEmail = step.classId === null ? undefined : byClassEmail.get(`${step.classId}\t${fields.email}`);
    const target = sameClass ? mapped : byEmail !== undefined && !claimed.has(byEmail.id) ? byEmail : mapped;
    if (target === undefined) {
      plan.enrolments.push({ sourcedId: row.sourcedId, teacherId: step.teacherId, classStep: step, fields, enrolmentId: null, change: 'add', edited: false, remap: true, moved: false });
      continue;
    }
    claimed.add(target.id);
    const moved = target.class_id !== step.classId;
    const mapping = mappedTo.get(target.id);
    const remap = mapping === undefined || mapping.source_id !== row.sourcedId || mapping.teacher_id !== step.teacherId || !sameFields(writtenFields(mapping.written) ?? fields, fields);
    const unchanged = !moved && sameFields(target, fields);
    const written = mapping === undefined ? null : writtenFields(mapping.written);
    plan.enrolments.push({
      sourcedId: row.sourcedId,
      teacherId: step.teacherId,
      classStep: step,
      fields,
      enrolmentId: target.id,
      change: unchanged ? 'unchanged' : 'update',
      edited: !unchanged && written !== null && !sameFields(target, written),
      remap,
      moved,
    });
  }

  if (removeMissing) {
    const inFile = new Set(roster.classes.map((row) => row.sourcedId));
    for (const row of earlier.classes) {
      if (!inFile.has(row.source_id)) plan.removedClasses.push({ id: row.class_id, title: classNameOf(row.data) ?? row.written });
    }
    const removed = new Set(plan.removedClasses.map((row) => row.id));
    const enrolmentsInFile = new Set(roster.enrolments.map((row) => row.sourcedId));
    for (const row of earlier.enrolments) {
      if (enrolmentsInFile.has(row.source_id) || claimed.has(row.id) || removed.has(row.class_id)) continue;
      plan.removedEnrolments.push({ id: row.id, label: `${[row.fname, row.lname].filter(Boolean).join(' ')} (${row.email})` });
    }
  }
  return plan;
}
