/*
 * Fills the quick-message picker, copies its chosen entry into the message box, stores new entries
 * and checks a parent's password. The select element itself holds the list; there is no second
 * copy, so the methods here look it up by id whenever they need it. Server replies arrive in
 * callbacks, after the calling method has returned. addAbsentNotice has to run before choosing the
 * absent notice can lead to the password question.
 */
import { PRESET_MESSAGE_MAX } from '../../protocol/limits.js';
import { ABSENT_NOTICE_LEAD } from '../../protocol/messaging.js';
import { ROLE } from '../../protocol/roles.js';
import { Ajax } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { Compose } from './compose.js';
import { alertUser, userText } from './dialogs.js';

const presets = (): HTMLSelectElement => byId('presetMsgs', HTMLSelectElement);
const email = (): string => session.get('email') ?? '';

/**
 * Value and label are set apart because the absent notice shows a fixed label while its value is
 * the text that goes into the message. textContent keeps typed markup as plain text.
 */
function appendPreset(value: string, label: string, id?: string): void {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  if (id !== undefined) option.id = id;
  presets().append(option);
}

export const QuickMessages = {
  /** The teacher's stored quick messages replace every entry of the picker. */
  getPresetsTeacher(): void {
    Ajax.POST(
      { action: 'getPresetTeacherMsgs', api: { uEmail: email() } },
      (msgs) => {
        const picker = presets();
        TemplateView.renderTemplate('preset', { msgs }, picker, 'replace', () => {
          // Set in the callback, because an index chosen earlier would apply to entries about to
          // be replaced.
          picker.selectedIndex = 0;
        });
      },
      () => undefined,
    );
  },

  sendPreset(): void {
    byId('compMsg', HTMLTextAreaElement).value = presets().value;
  },

  addPreset(): void {
    void platform()
      .dialogs.prompt('Enter New Quick Preset Message', 'Quillora', 'Add,Cancel')
      .then(({ buttonIndex, input1 }) => {
        // Buttons count from 1, so with 'Add,Cancel' only 1 means Add.
        if (buttonIndex !== 1) return;
        if (input1.length > PRESET_MESSAGE_MAX) {
          void alertUser(`A quick message can be at most ${PRESET_MESSAGE_MAX} characters long.`);
          return;
        }
        // The entry is usable before the server answers, and it stays in the picker when saving
        // fails; the alert then says it will not last.
        appendPreset(input1, input1);
        Ajax.POST(
          { action: 'savePresetMessage', api: { uEmail: email() }, input: { message: input1 } },
          () => undefined,
          () => void alertUser('Failed to save message to remote server. This Quick-Message will be lost on log out'),
        );
      });
  },

  checkPassword(): void {
    whileSending(byId('checkPassword', HTMLButtonElement), (done) => {
      Ajax.POST(
        { action: 'checkPassword', api: { uEmail: email(), userType: ROLE.parent }, input: { password: byId('verifyPassword', HTMLInputElement).value } },
        (reply) => {
          done();
          // Only a literal true counts as the right password; an object is a refusal that may
          // carry a message for the user.
          if (reply === true) {
            // The password has done its job; it does not wait in the page for the next visit.
            Compose.closePassword();
            return;
          }
          const text = typeof reply === 'object' && reply !== null ? userText(reply.msgs?.uMsg) : null;
          if (text !== null) void alertUser(text);
        },
        (failure) => {
          done();
          const text = userText(failure.envelope?.msgs.uMsg);
          if (text !== null) void alertUser(text);
        },
      );
    });
  },

  /** The parent's official absent notice: an entry of the picker that asks for the password again. */
  addAbsentNotice(): void {
    appendPreset(ABSENT_NOTICE_LEAD, 'OFFICIAL ABSENT NOTICE', 'OFFICIALABSENTNOTICE');
    on('change', '#presetMsgs', () => {
      if (presets().value === ABSENT_NOTICE_LEAD) Compose.askPassword();
    });
  },
};
