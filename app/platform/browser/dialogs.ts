/*
 * Builds modal dialogs from DOM elements and answers them through promises. alert, confirm and
 * prompt turn their arguments into a request for show, which waits its turn, builds and opens the
 * dialog, and settles when it closes; they then translate the button value and field text into
 * their own answers. The queue belongs to one createBrowserDialogs call, so two such objects would
 * not wait for each other. nativeConfirm bypasses the queue and blocks the page.
 */
import { splitLabels, type Dialogs, type PromptResult } from '../dialogs.js';

interface Shown {
  /** The value of the button pressed ("1", "2", ...), empty when dismissed. */
  choice: string;
  input: string;
}

interface Request {
  message: string;
  title: string | undefined;
  labels: string[];
  /**
   * Null means no text field; an object gives one even when its value is empty.
   */
  input: { value: string } | null;
}

/**
 * Makes the heading and message ids unique across dialogs, so the aria references point at the
 * right elements.
 */
let counter = 0;

function focusables(dialog: HTMLDialogElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>('button, input')).filter((element) => !element.hidden);
}

/** Tab and Shift+Tab cycle inside the dialog. */
function trapFocus(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = focusables(dialog);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) return;
  // Only the two ends need handling; between them the browser's own Tab order applies.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function build(request: Request): { dialog: HTMLDialogElement; field: HTMLInputElement | null } {
  counter += 1;
  const dialog = document.createElement('dialog');
  dialog.className = 'dialog';
  const form = document.createElement('form');
  // With this method a submit sends no request: it closes the dialog and puts the pressed button's
  // value into returnValue. The buttons below have no type, so they submit by default, and Enter
  // in the field acts as the first one.
  form.method = 'dialog';
  if (request.title !== undefined && request.title !== '') {
    const heading = document.createElement('h2');
    heading.className = 'dialog-title';
    heading.id = `dialogTitle${counter}`;
    heading.textContent = request.title;
    dialog.setAttribute('aria-labelledby', heading.id);
    form.append(heading);
  }
  const text = document.createElement('p');
  text.className = 'dialog-message';
  text.id = `dialogMessage${counter}`;
  text.textContent = request.message;
  dialog.setAttribute('aria-describedby', text.id);
  form.append(text);
  let field: HTMLInputElement | null = null;
  if (request.input !== null) {
    field = document.createElement('input');
    field.className = 'field dialog-input';
    field.type = 'text';
    field.value = request.input.value;
    field.autocomplete = 'off';
    field.setAttribute('aria-labelledby', text.id);
    form.append(field);
  }
  const buttons = document.createElement('div');
  buttons.className = 'dialog-buttons';
  const labels = request.labels.length > 0 ? request.labels : ['OK'];
  labels.forEach((label, index) => {
    const button = document.createElement('button');
    button.className = index === 0 ? 'dialog-button is-primary' : 'dialog-button';
    button.value = String(index + 1);
    button.textContent = label;
    buttons.append(button);
  });
  form.append(buttons);
  dialog.append(form);
  dialog.addEventListener('keydown', (event) => trapFocus(dialog, event));
  return { dialog, field };
}

/** In-page modal dialogs, one at a time, in the order asked. */
export function createBrowserDialogs(): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();

  function show(request: Request): Promise<Shown> {
    // Each request starts when the one before has settled, that is, on its close event. A prompt
    // asked for during an alert is not even built until the alert is gone.
    const shown = queue.then(
      () =>
        new Promise<Shown>((resolve) => {
          const { dialog, field } = build(request);
          dialog.addEventListener(
            'close',
            () => {
              resolve({ choice: dialog.returnValue, input: field?.value ?? '' });
              dialog.remove();
            },
            { once: true },
          );
          document.body.append(dialog);
          // Closing with Escape leaves this value in place, since no button was pressed.
          dialog.returnValue = '';
          dialog.showModal();
          if (field !== null) field.select();
        }),
    );
    queue = shown;
    return shown;
  }

  return {
    async alert(message, title, button = 'OK') {
      await show({ message, title, labels: [button], input: null });
    },
    async confirm(message, title, labels = 'OK,Cancel') {
      const { choice } = await show({ message, title, labels: splitLabels(labels), input: null });
      // The second button gives "2" and so 2; a dismissed dialog gives 0, which no button can
      // have.
      return Number(choice) || 0;
    },
    async prompt(message, title, labels = 'OK,Cancel', defaultText = ''): Promise<PromptResult> {
      const { choice, input } = await show({ message, title, labels: splitLabels(labels), input: { value: defaultText } });
      return { buttonIndex: Number(choice) || 0, input1: input };
    },
    nativeConfirm(message) {
      return window.confirm(message);
    },
  };
}
