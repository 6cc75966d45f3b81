import { loadList } from '../shell/lists.js';
import type { ClassRecord } from '../../protocol/catalogue/index.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { byId } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { parseClass, userData, type ParsedClass } from '../shell/user.js';
import { carriedId, confirmYes, currentClassId, detach, postFrom, render, say } from './common.js';
import { classRecord, fillFromClass, formPasses, setMode } from './editor.js';
import { pendingStudents, type PendingStudent } from './pending.js';

const SAVE_FAILED = 'There was an error updating the class.';

export function getTeacherClasses(): void {
  loadList(
    'classList',
    { action: 'getTeacherClasses', api: { tEmail: session.get('email') ?? '' } },
    (reply) => {
      const classes: Array<ParsedClass<ClassRecord>> = [];
      for (const row of reply.data ?? []) {
        const parsed = parseClass(row);
        if (parsed === null) log.warn(`class ${row.id} carries no class record`);
        else classes.push(parsed);
      }
      userData.classes = classes;
      render('roster', userData, 'classList');
    },
    'Your classes could not be loaded. Please try again.',
  );
}

/**
 * Opening a class makes it the current class. The title carries the class id
 * from the tap on, before its template is in, so a quick tap on Attendance
 * never reads the previous class (or none).
 */
export function clickClass(name: HTMLElement): void {
  const title = { name: name.textContent ?? '', id: carriedId(name) };
  const held = document.createElement('span');
  held.dataset.cid = title.id;
  held.textContent = title.name;
  byId('classTitle').replaceChildren(held);
  screens.navigate('class');
  render('class', title, 'classTitle');
}

/**
 * The row goes at once. Should the server refuse, the teacher's classes are
 * read again: a class that is already gone (deleted on another phone) stays
 * deleted; one still there comes back and the teacher is told why.
 */
export function deleteClass(icon: HTMLElement): void {
  const row = icon.closest('li');
  if (row === null) return;
  void confirmYes('Delete this class?').then((yes) => {
    if (!yes) return;
    const classID = carriedId(row);
    const restore = detach(row);
    Ajax.POST(
      { action: 'removeTeacherClass', api: { classID } },
      () => undefined,
      (failure) => {
        const refused = (): void => {
          restore();
          say(refusalText(failure) ?? 'The class could not be deleted. Please try again.');
        };
        Ajax.POST(
          { action: 'getTeacherClasses', api: { tEmail: session.get('email') ?? '' } },
          (reply) => {
            if ((reply.data ?? []).some((held) => String(held.id) === classID)) refused();
            else userData.classes = userData.classes.filter((held) => !('id' in held) || String(held.id) !== classID);
          },
          refused,
        );
      },
    );
  });
}

export function editClass(): void {
  const id = currentClassId();
  const record = userData.classes.find((row) => 'id' in row && String(row.id) === id);
  if (record === undefined) {
    say('Open the class from your class list first.');
    return;
  }
  fillFromClass(record.data);
  screens.navigate('addClass');
}

function studentName(student: PendingStudent): string {
  const name = `${student.fname} ${student.lname}`;
  return student.email === '' ? name : `${name} (${student.email})`;
}

/**
 * One request per pending row, all at once. When the last reply is in, the
 * teacher hears which students were not added, and why, if any were refused.
 */
export function addStudents(cid: string): void {
  const rows = pendingStudents();
  const refused: string[] = [];
  let answered = 0;
  const settle = (): void => {
    answered += 1;
    if (answered === rows.length && refused.length > 0) say(`These students were not added:\n${refused.join('\n')}`);
  };
  for (const row of rows) {
    Ajax.POST(
      {
        action: 'addStudentToClass',
        api: { sEmail: row.email, cid },
        input: { fname: row.fname, lname: row.lname, pid: row.pid, pid2: row.pid2, pid3: row.pid3, pid4: row.pid4 },
      },
      settle,
      (failure) => {
        const reason = refusalText(failure);
        refused.push(reason === null ? studentName(row) : `${studentName(row)}: ${reason}`);
        settle();
      },
    );
  }
}

export function addClass(): void {
  if (!formPasses('create')) return;
  postFrom(
    'btnCreateClass',
    { action: 'addClass', api: { tEmail: session.get('email') ?? '' }, input: { data: classRecord() } },
    (reply) => {
      getTeacherClasses();
      addStudents(String(reply.data ?? ''));
      screens.navigate('roster');
      say('Class successfully created.');
    },
    (failure) => say(refusalText(failure) ?? SAVE_FAILED),
  );
}

export function updateClass(): void {
  if (!formPasses('update')) return;
  const cid = currentClassId();
  postFrom(
    'btnUpdateClass',
    { action: 'updateClass', api: { cid }, input: { data: classRecord() } },
    () => {
      getTeacherClasses();
      addStudents(cid);
      screens.navigate('roster');
      setMode('create');
      say('Class updated successfully.');
    },
    (failure) => say(refusalText(failure) ?? SAVE_FAILED),
  );
}
