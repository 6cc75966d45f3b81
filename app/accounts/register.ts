import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { byId } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { controllers } from '../shell/registry.js';
import { screens } from '../shell/screens.js';
import { alertUser, alertIfText, input, picker } from './fields.js';

/** A role button of `registerRole`: its id is the role id. */
export function chooseRole(button: HTMLElement): void {
  const type = picker('regType');
  type.value = button.id;
  screens.navigate('register');
  const label = Array.from(type.options).find((option) => option.value === button.id)?.text ?? '';
  byId('registerHeader').textContent = `Register ${label}`;
}

/** The first failing check, or null when the form may be sent. */
function firstFailing(): HTMLInputElement | null {
  const password = input('regPassword');
  const confirm = input('regConfirm');
  for (const id of ['regFName', 'regLName', 'regEmail', 'regPassword']) {
    const field = input(id);
    if (field.value === '') return field;
  }
  return confirm.value === password.value ? null : confirm;
}

/** "Submit" of `register`. */
export function registerUser(): void {
  const failing = firstFailing();
  if (failing !== null) {
    // Only the failing field is painted; earlier red marks stay until the form is sent.
    Utils.paint(failing, true);
    return;
  }
  Ajax.POST(
    {
      action: 'setUser',
      input: {
        fname: input('regFName').value,
        lname: input('regLName').value,
        email: input('regEmail').value,
        phone: input('regPhone').value,
        role: picker('regType').value as '1' | '2' | '3',
        school: input('regSchool').value,
        password: input('regPassword').value,
      },
    },
    (reply) => {
      log.info(`Debug Msg: ${reply.msgs.dMsg ?? ''}`);
      alertUser('User registered successfully');
      if (reply.data === null) return;
      controllers().User.init(reply.data);
      screens.navigate('mainMenu');
    },
    (failure) => {
      if (failure.envelope === undefined) return;
      log.info(`Debug Msg: ${failure.envelope.msgs.dMsg ?? ''}`);
      alertIfText(failure.envelope.msgs.uMsg);
      screens.navigate('main');
    },
  );
}
