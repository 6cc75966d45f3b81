import type { UserRecord } from '../../protocol/catalogue/index.js';
import { isRoleId, ROLE, type RoleId } from '../../protocol/roles.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { noteField } from '../shell/field-note.js';
import { session } from '../shell/session.js';
import { wiring } from '../shell/wiring.js';
import { checkFields, filledCheck, input, phoneCheck, recheckNoted, type FieldCheck } from './fields.js';
import { startNotices } from '../push/index.js';

const ACCOUNT_TYPES: Readonly<Record<RoleId, string>> = { [ROLE.teacher]: 'Teacher', [ROLE.student]: 'Student', [ROLE.parent]: 'Parent' };

/** The account type shown on `settings`, or nothing for an unknown role. */
export function accountType(rid: string): string | undefined {
  return isRoleId(rid) ? ACCOUNT_TYPES[rid] : undefined;
}

/** The same checks as registration's, on the fields settings lets the person change. */
const CHECKS: readonly FieldCheck[] = [filledCheck('setFName', 'Please enter your first name.'), filledCheck('setLName', 'Please enter your last name.'), phoneCheck('setPhone')];

const settingsWiring = wiring();

function say(words: string, problem = false): void {
  const status = byId('settingsStatus');
  status.textContent = words;
  status.classList.toggle('is-problem', problem);
}

/** The fields show what the session holds: the account as last signed in or saved. */
function fill(): void {
  input('setFName').value = session.get('fname') ?? '';
  input('setLName').value = session.get('lname') ?? '';
  input('setEmail').value = session.get('email') ?? '';
  input('setPhone').value = session.get('phone') ?? '';
  for (const check of CHECKS) noteField(input(check.id), null);
  say('');
}

/** The saved account becomes the identity the app shows everywhere. */
function keep(record: UserRecord): void {
  session.set('fname', record.fname);
  session.set('lname', record.lname);
  session.set('phone', record.phone);
}

function save(): void {
  say('');
  if (!checkFields(CHECKS)) return;
  whileSending(byId('saveSettings', HTMLButtonElement), (done) => {
    Ajax.POST(
      {
        action: 'updateUser',
        api: { uEmail: session.get('email') ?? '', userType: (session.get('rid') ?? '') as RoleId },
        input: { fname: input('setFName').value, lname: input('setLName').value, phone: input('setPhone').value },
      },
      (reply) => {
        done();
        if (reply.data !== null) keep(reply.data);
        fill();
        say('Saved.');
      },
      (failure) => {
        done();
        // What was typed stays for another try.
        say(refusalText(failure) ?? 'Your changes could not be saved. Please try again.', true);
      },
    );
  });
}

export const Settings = {
  /** Fills the account fields from the session and wires the screen once a page. */
  init(): void {
    fill();
    settingsWiring.once(() => [
      // Opening the screen shows what is stored, not what was typed and left unsaved.
      on('click', '#tableSettings', () => fill()),
      on('click', '#settings [data-edits]', (button) => input(button.dataset.edits ?? '').focus()),
      on('input', '#settings .field', () => {
        say('');
        recheckNoted(CHECKS);
      }),
      on('click', '#saveSettings', () => save()),
    ]);
    startNotices();
  },
};
