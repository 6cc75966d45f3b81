/*
 * Carries a new account from the choice of a role to the signed-in menu. A role button presets the
 * picker and opens the form, whose checks must pass before anything is posted. Submit and the
 * input handler share one list of checks, so both judge a field alike. A reply with a record
 * starts the user just as a login does.
 */
import type { RoleId } from '../../protocol/roles.js';
import { NEW_PASSWORD_MIN } from '../../protocol/limits.js';
import { Ajax } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { log } from '../shell/log.js';
import { screens } from '../shell/screens.js';
import { alertUser, alertIfText, checkFields, input, filledCheck, phoneCheck, picker, recheckNoted, type FieldCheck } from './fields.js';
import { UserStart } from './user.js';

/** A role button of `registerRole`: its id is the role id. */
export function chooseRole(button: HTMLElement): void {
  const type = picker('regType');
  // Submit reads the role back from this picker, so the choice lives in the form and not in a
  // variable.
  type.value = button.id;
  screens.navigate('register');
  const label = Array.from(type.options).find((option) => option.value === button.id)?.text ?? '';
  byId('registerHeader').textContent = `Register ${label}`;
}

/** The form's checks, in its order. */
const CHECKS: readonly FieldCheck[] = [
  filledCheck('regFName', 'Please enter your first name.'),
  filledCheck('regLName', 'Please enter your last name.'),
  filledCheck('regEmail', 'Please enter your e-mail address.'),
  phoneCheck('regPhone'),
  {
    id: 'regPassword',
    // The empty case comes first to get its own words; otherwise it would be reported as too
    // short. Spaces count towards the length, as nothing is trimmed.
    problem: () => {
      const password = input('regPassword').value;
      if (password === '') return 'Please choose a password.';
      return password.length < NEW_PASSWORD_MIN ? `The password needs at least ${NEW_PASSWORD_MIN} characters.` : null;
    },
  },
  {
    id: 'regConfirm',
    // Two empty fields match and pass here; the check on regPassword is what stops them.
    problem: () => (input('regConfirm').value === input('regPassword').value ? null : 'The two passwords are not the same.'),
  },
];

/** A noted field loses its words as soon as it is right (the confirmation also when the password changes). */
export function wireRegisterChecks(): void {
  on('input', '#register .field', () => recheckNoted(CHECKS));
}

/** "Submit" of `register`: one registration at a time. */
export function registerUser(): void {
  if (!checkFields(CHECKS)) return;
  whileSending(byId('regSubmit', HTMLButtonElement), (done) => {
    // Values go out as typed: filledCheck trims only to judge, so " Pat " passes and is sent with
    // its spaces.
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
        // Without a record there is no user to start, so the form stays open after the alert.
        if (reply.data === null) return;
        // The role's code loads asynchronously, so the main menu screen opens first and its body
        // is rendered later.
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
