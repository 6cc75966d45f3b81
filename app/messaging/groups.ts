import { isRoleId } from '../../protocol/roles.js';
import type { Groups } from '../../protocol/catalogue/index.js';
import { Ajax } from '../protocol/ajax.js';
import { stripSlashes } from '../../protocol/slashes.js';
import { byId, findById } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { closePopover, openPopover } from '../shell/popover.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { userData, type ParsedClass } from '../shell/user.js';
import { addAudience, addRecipients } from './compose.js';
import type { ClassAudience } from '../../protocol/messaging.js';
import { appendEach } from './render.js';
import type { Remover } from '../shell/wiring.js';
import { messagingState } from './state.js';

export type GroupRole = 'Teacher' | 'Student';

const TEMPLATES: Readonly<Record<GroupRole, string>> = {
  Teacher: 'groupSelectTeacher',
  Student: 'groupSelectStudent',
};

const popover = (): HTMLElement => byId('groupSelect');
const pickers = (): HTMLElement => byId('groupMsg');
const picker = (id: string): HTMLSelectElement | null => findById(id, HTMLSelectElement);

/** Opens the pop-over with the template rendered afresh: empty lists, nothing chosen. */
function openFresh(template: string, rendered: () => void): void {
  openPopover(popover());
  TemplateView.renderTemplate(template, null, pickers(), 'replace', rendered);
}

/** Replaces a picker's options (its prompt too, when it has none to keep) with one per entry. */
function fillOptions(target: HTMLSelectElement, options: ReadonlyArray<{ id: string; data: string }>, keepPrompt: boolean, done?: () => void): void {
  const prompt = keepPrompt ? target.querySelector('option[disabled]') : null;
  target.replaceChildren(...(prompt === null ? [] : [prompt]));
  if (prompt !== null) target.selectedIndex = 0;
  appendEach('groupOption', options, target, done);
}

/** A teacher's class record has `id`; a student's has `cid`, and `id` only sometimes. */
function classValue(record: ParsedClass): string {
  if ('id' in record && typeof record.id === 'string' && record.id !== '') return record.id;
  return 'cid' in record && typeof record.cid === 'string' ? record.cid : '';
}

function className(slashed: string): string | null {
  try {
    const data = JSON.parse(stripSlashes(slashed)) as { className?: unknown } | null;
    return typeof data?.className === 'string' ? data.className : null;
  } catch {
    return null;
  }
}

/** A child's name as the picker keys it: one entry per child, whatever their number of classes. */
const childKey = (child: { fname: string; lname: string }): string => `${child.fname} ${child.lname}`.trim().toLowerCase();

/** The parent's pop-over: children first, each once, then a child's classes. */
function openParentGroups(): void {
  openFresh('groupSelectParent', () => {
    Ajax.POST(
      { action: 'getChildren', api: { pid: session.get('email') ?? '' } },
      (reply) => {
        const target = picker('selectStudent');
        if (target === null) return;
        const children = new Map<string, { id: string; data: string }>();
        const classes = new Map<string, Array<{ id: string; data: string }>>();
        for (const record of reply.data ?? []) {
          const key = childKey(record);
          const child = children.get(key) ?? { id: record.id, data: `${record.fname} ${record.lname}` };
          children.set(key, child);
          // Two teachers may have typed one child under two addresses: the classes of both are offered.
          const name = className(record.data);
          if (name !== null) classes.set(child.id, [...(classes.get(child.id) ?? []), { id: record.cid, data: name }]);
        }
        messagingState.childClasses = classes;
        appendEach('groupOption', [...children.values()], target);
      },
      () => undefined,
    );
  });
}

/** Empties the lists that belong to the class chosen before, so none of their rows can be added meanwhile. */
function clearGroups(): void {
  for (const id of PEOPLE_PICKERS) picker(id)?.replaceChildren();
}

/** The pickers whose chosen people "Add to Compose" adds, in order. */
const PEOPLE_PICKERS = ['selectStudents', 'selectParents', 'selectTeachers'] as const;

/** "All parents" and "All students" serve once a class is chosen. */
function enableAudience(enabled: boolean): void {
  for (const id of ['allParents', 'allStudents']) {
    const button = findById(id, HTMLButtonElement);
    if (button !== null) button.disabled = !enabled;
  }
}

/** A new child: the class picker starts again on its prompt, and shows the child's classes once they are in. */
function chooseChild(): void {
  const child = picker('selectStudent')?.value ?? '';
  const turn = ++messagingState.childTurn;
  messagingState.classTurn += 1;
  const classes = picker('selectClass');
  if (classes !== null) fillOptions(classes, [], true);
  clearGroups();
  Ajax.POST(
    { action: 'getUserClasses', api: { classUserID: child } },
    (reply) => {
      const target = picker('selectClass');
      if (target === null || turn !== messagingState.childTurn) return;
      const options = (reply.data ?? []).flatMap((record) => {
        const name = className(record.data);
        return name === null ? [] : [{ id: record.cid, data: name }];
      });
      for (const known of messagingState.childClasses.get(child) ?? []) {
        if (!options.some((option) => option.id === known.id)) options.push(known);
      }
      fillOptions(target, options, true, () => {
        target.selectedIndex = 0;
      });
    },
    () => undefined,
  );
}

export const GroupPicker = {
  /** The teacher's and the student's pop-over: the classes already loaded. */
  groupMessageGetClasses(roleName: GroupRole): void {
    openFresh(TEMPLATES[roleName], () => {
      const target = picker('selectClass');
      if (target === null) return;
      appendEach(
        'groupOption',
        userData.classes.map((record) => ({ id: classValue(record), data: record.value })),
        target,
      );
    });
  },

  /** A class chosen: its students and parents replace the lists, which empty at once. */
  groupMessageGetGroups(): void {
    const role = session.get('rid');
    if (!isRoleId(role)) return;
    const turn = ++messagingState.classTurn;
    clearGroups();
    enableAudience(picker('selectClass')?.value !== '');
    Ajax.POST(
      { action: 'getGroups', api: { role, cid: picker('selectClass')?.value ?? '' } },
      (reply) => {
        if (turn !== messagingState.classTurn) return;
        const groups: Groups = reply.data ?? {};
        // Each list the reply holds replaces the picker's options: "First Last-address".
        const lists: Array<[string, Array<{ fname: string; lname: string; address: string }> | undefined]> = [
          ['selectStudents', groups.students?.map((s) => ({ ...s, address: s.uEmail }))],
          ['selectParents', groups.parents?.map((p) => ({ ...p, address: p.pid }))],
          ['selectTeachers', groups.teachers?.map((t) => ({ ...t, address: t.tEmail }))],
        ];
        for (const [id, people] of lists) {
          const target = picker(id);
          if (people === undefined || target === null) continue;
          fillOptions(
            target,
            people.map((person) => ({ id: person.address, data: `${person.fname} ${person.lname}-${person.address}` })),
            false,
          );
        }
      },
      () => undefined,
    );
  },

  /** "All parents" or "All students": one row for the chosen class's families, and back to Compose. */
  composeAudience(audience: ClassAudience): void {
    const classes = picker('selectClass');
    const chosen = classes?.selectedOptions[0];
    if (classes === null || chosen === undefined || chosen.value === '') return;
    addAudience(chosen.value, chosen.text, audience);
    closePopover(popover());
  },

  composeGroup(): void {
    const chosen = PEOPLE_PICKERS.flatMap((id) => {
      const target = picker(id);
      return target === null ? [] : Array.from(target.selectedOptions, (option) => option.value);
    });
    addRecipients(chosen);
    closePopover(popover());
  },

  /** The parent's handlers of the pop-over, installed at the parent's start. */
  wireGroupSelection(): void {
    on('click', '#groupAdd', () => openParentGroups());
    on('change', '#selectStudent', () => chooseChild());
    on('change', '#selectClass', () => GroupPicker.groupMessageGetGroups());
  },

  /** The group picker as teachers and students have it: their classes, then a class's groups. */
  wireClassSelection(roleName: GroupRole): void {
    on('click', '#groupAdd', () => GroupPicker.groupMessageGetClasses(roleName));
    on('change', '#selectClass', () => GroupPicker.groupMessageGetGroups());
    if (roleName !== 'Teacher') return;
    on('click', '#allParents', () => GroupPicker.composeAudience('parents'));
    on('click', '#allStudents', () => GroupPicker.composeAudience('students'));
  },

  /** "Back To Compose", for every role. */
  wireBack(): Remover {
    return on('click', '#backToCompose', () => closePopover(popover()));
  },
};
