import type { ImportPlan } from './plan.js';

/** What an import did or, in a dry run, would do, counted and named for the person who runs it. */
export interface ImportReport {
  dryRun: boolean;
  /** The classes the import keeps, in the file's order: what the teacher sees in the class list. */
  classes: string[];
  /** Sentences, one a line, in the order they are read. */
  lines: string[];
  /** False when the import writes nothing: every row is already as in the file. */
  changes: boolean;
}

const plural = (count: number, one: string, many = `${one}s`): string => `${count} ${count === 1 ? one : many}`;

function list(names: string[], limit = 20): string {
  const shown = names.slice(0, limit).join(', ');
  return names.length > limit ? `${shown} and ${names.length - limit} more` : shown;
}

/** `byTeacher` when a teacher imports their own classes, so that a file with none of them says so. */
export function reportOf(plan: ImportPlan, dryRun: boolean, byTeacher: boolean): ImportReport {
  const lines: string[] = [];
  const will = (now: string, later: string): string => (dryRun ? later : now);

  const added = plan.classes.filter((step) => step.change === 'add').map((step) => step.source.title);
  const renamed = plan.classes.filter((step) => step.change === 'update').map((step) => step.source.title);
  const same = plan.classes.filter((step) => step.change === 'unchanged').length;
  if (added.length > 0) lines.push(`${will('Added', 'Will add')} ${plural(added.length, 'class', 'classes')}: ${list(added)}.`);
  if (renamed.length > 0) lines.push(`${will('Renamed', 'Will rename')} ${plural(renamed.length, 'class', 'classes')}: ${list(renamed)}.`);
  if (same > 0) lines.push(`${plural(same, 'class', 'classes')} ${same === 1 ? 'is' : 'are'} already as in the file.`);

  const students = (change: 'add' | 'update' | 'unchanged') => plan.enrolments.filter((step) => step.change === change).length;
  if (students('add') > 0) lines.push(`${will('Added', 'Will add')} ${plural(students('add'), 'student')} to classes.`);
  if (students('update') > 0) lines.push(`${will('Updated', 'Will update')} the names or addresses of ${plural(students('update'), 'student')}.`);
  if (students('unchanged') > 0) lines.push(`${plural(students('unchanged'), 'student')} ${students('unchanged') === 1 ? 'is' : 'are'} already as in the file.`);

  const overwritten = [
    ...plan.classes.filter((step) => step.edited).map((step) => step.source.title),
    ...plan.enrolments.filter((step) => step.edited).map((step) => `${step.fields.fname} ${step.fields.lname} in ${step.classStep.source.title}`),
  ];
  if (overwritten.length > 0) {
    lines.push(`${will('Replaced', 'Will replace')} changes made in Quillora with the file's: ${list(overwritten)}.`);
  }

  if (plan.removedClasses.length > 0) {
    lines.push(`${will('Removed', 'Will remove')} ${plural(plan.removedClasses.length, 'class', 'classes')} no longer in the file: ${list(plan.removedClasses.map((row) => row.title))}.`);
  }
  if (plan.removedEnrolments.length > 0) {
    lines.push(`${will('Removed', 'Will remove')} ${plural(plan.removedEnrolments.length, 'student')} no longer in the file: ${list(plan.removedEnrolments.map((row) => row.label))}.`);
  }
  for (const { student, left } of plan.extraGuardians) {
    lines.push(`${student} has more than four parents or guardians; the first four are kept, left out: ${left.join(', ')}.`);
  }
  if (plan.guardiansWithoutEmail.length > 0) lines.push(`Parents or guardians without an e-mail address, left out: ${list(plan.guardiansWithoutEmail)}.`);
  for (const reason of plan.skipped) lines.push(`Skipped ${reason}`);
  if (plan.othersClasses > 0)
    lines.push(`${plural(plan.othersClasses, 'class', 'classes')} in the file ${plan.othersClasses === 1 ? 'has' : 'have'} another teacher and ${will('were', 'will be')} left out.`);
  if (plan.classes.length === 0 && plan.removedClasses.length === 0) lines.push(byTeacher ? 'None of the classes in the file is taught by you.' : 'No class in the file could be imported.');

  const changes =
    [...plan.classes, ...plan.enrolments].some((step) => step.change !== 'unchanged') || plan.enrolments.some((step) => step.remap) || plan.removedClasses.length + plan.removedEnrolments.length > 0;
  return { dryRun, classes: plan.classes.map((step) => step.source.title), lines, changes };
}
