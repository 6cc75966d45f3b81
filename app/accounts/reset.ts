import type { RoleId } from '../../protocol/roles.js';
import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { screens } from '../shell/screens.js';
import { alertUser, alertIfText, input, picker } from './fields.js';

/** "Continue" of `forgotPwd`: asks the server to mail a reset code. */
export function forgotPwd(): void {
  const email = input('pwdCode');
  const type = picker('pwdType');
  const noEmail = email.value === '';
  const noType = type.value === '0';
  if (noEmail || noType) {
    if (noEmail) Utils.paint(email, true);
    if (noType) Utils.paint(type, true);
    return;
  }
  Utils.paint(email, false);
  Utils.paint(type, false);
  Ajax.POST(
    { action: 'requestPassChange', input: { uEmail: email.value, userType: type.value as RoleId } },
    () => screens.navigate('changePwd'),
    (failure) => {
      // The server puts the reason in data; a refusal made before it looked carries it in uMsg only.
      const data = failure.envelope?.data;
      alertIfText(typeof data === 'string' ? data : failure.envelope?.msgs.uMsg);
    },
  );
}

/** "Change Password" of `changePwd`, with the e-mail and type still on `forgotPwd`. */
export function setNewPassword(): void {
  const code = input('changeCode');
  const password = input('changePassword');
  const confirm = input('changeConfirm');
  const email = input('pwdCode').value;
  const type = picker('pwdType').value;
  const confirmBad = confirm.value === '' || confirm.value !== password.value;
  if (code.value === '' || Number(type) < 1 || email === '' || password.value === '' || confirmBad) {
    if (code.value === '') Utils.paint(code, true);
    if (password.value === '') Utils.paint(password, true);
    if (confirmBad) Utils.paint(confirm, true);
    return;
  }
  for (const field of [code, password, confirm]) Utils.paint(field, false);
  Ajax.POST(
    { action: 'changePassword', input: { uEmail: email, userType: type as RoleId, code: code.value, newPassword: password.value } },
    () => {
      alertUser('Password successfully changed. Please log in.');
      screens.navigate('main');
    },
    (failure) => alertIfText(failure.envelope?.msgs.uMsg),
  );
}
