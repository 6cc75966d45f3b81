import type { RoleId } from '../../protocol/roles.js';
import { NEW_PASSWORD_MIN } from '../../protocol/limits.js';
import { Ajax } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { noteField, showFirstNoted } from '../shell/field-note.js';
import { log } from '../shell/log.js';
import { screens } from '../shell/screens.js';
import { alertUser, alertIfText, input, picker } from './fields.js';
import { UserStart } from './user.js';

/** A role button of `registerRole`: its id is the role id. */
export function chooseRole(button: HTMLElement): void {
  const type = picker('regType');
  type.value = button.id;
  screens.navigate('register');
  const label = Array.from(type.options).find((option) => option.value === button.id)?.text ?? '';
  byId('registerHeader').textContent = `Register ${label}`;
}

/** Each check of the form: the field, and what it says when the field is wrong. */
const CHECKS: ReadonlyArray<{ id: string; problem: () => string | null }> = [
  { id: 'regFName', problem: () => (input('regFName').value.trim() === '' ? 'Please enter your first name.' : null) },
  { id: 'regLName', problem: () => (input('regLName').value.trim() === '' ? 'Please enter your last name.' : null) },
  { id: 'regEmail', problem: () => (input('regEmail').value.trim() === '' ? 'Please enter your e-mail address.' : null) },
  {
    id: 'regPassword',
    problem: () => {
      const password = input('regPassword').value;
      if (password === '') return 'Please choose a password.';
      return password.length < NEW_PASSWORD_MIN ? `The password needs at least ${NEW_PASSWORD_MIN} characters.` : null;
    },
  },
  {
    id: 'regConfirm',
    problem: () => (input('regConfirm').value === input('regPassword').value ? null : 'The two passwords are not the same.'),
  },
];

/** Notes every field that is wrong; true when the form may be sent. */
function checkForm(): boolean {
  for (const check of CHECKS) noteField(input(check.id), check.problem());
  const fields = CHECKS.map((check) => input(check.id));
  showFirstNoted(fields);
  return fields.every((field) => field.getAttribute('aria-invalid') !== 'true');
}

/** A noted field loses its words as soon as it is right (the confirmation also when the password changes). */
export function wireRegisterChecks(): void {
  on('input', '#register .field', () => {
    for (const check of CHECKS) {
      const field = input(check.id);
      if (field.getAttribute('aria-invalid') === 'true') noteField(field, check.problem());
    }
  });
}

/** "Submit" of `register`: one registration at a time. */
export function registerUser(): void {
  if (!checkForm()) return;
  whileSending(byId('regSubmit', HTMLButtonElement), (done) => {
    Ajax.POST(
      {
        action: 'setUser',
        input: {
          fname: input('regFName').value,
          lname: input('regLName').value,
          email: input('regEmail').value,
          phone: input('regPhone').value,
          role: picker('regType').value as RoleId,
          school: input('regSchool').value,
          password: input('regPassword').value,
        },
      },
      (reply) => {
        done();
        log.info(`Debug Msg: ${reply.msgs.dMsg ?? ''}`);
        alertUser('User registered successfully');
        if (reply.data === null) return;
        UserStart.init(reply.data);
        screens.navigate('mainMenu');
      },
      (failure) => {
        done();
        if (failure.envelope === undefined) return;
        log.info(`Debug Msg: ${failure.envelope.msgs.dMsg ?? ''}`);
        alertIfText(failure.envelope.msgs.uMsg);
        screens.navigate('main');
      },
    );
  });
}
