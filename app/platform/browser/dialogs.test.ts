/*
 * Drives the browser dialogs through the DOM: a test asks for a dialog, waits for it to open,
 * clicks a button by its label and then awaits the answer. Awaiting the answer before the click
 * would hang, since it settles only when the dialog closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserDialogs } from './dialogs.js';

function openDialog(): HTMLDialogElement {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
  if (dialog === null) throw new Error('no dialog open');
  return dialog;
}

async function nextDialog(): Promise<HTMLDialogElement> {
  // Dialogs open in a promise callback, not during the call, so up to 20 timer turns may pass
  // before openDialog throws.
  for (let round = 0; round < 20; round += 1) {
    const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
    if (dialog !== null) return dialog;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return openDialog();
}

function press(dialog: HTMLDialogElement, label: string): void {
  const button = Array.from(dialog.querySelectorAll('button')).find((candidate) => candidate.textContent === label);
  // A label that matches no button clicks nothing, and the awaited answer then stays pending.
  button?.click();
}

describe('in-page dialogs', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows title and message as text and answers the 1-based button pressed', async () => {
    const dialogs = createBrowserDialogs();
    const answer = dialogs.confirm('Delete <b>Math</b>?', 'Quillora', 'Yes,No');
    const dialog = await nextDialog();
    expect(dialog.querySelector('h2')?.textContent).toBe('Quillora');
    expect(dialog.querySelector('p')?.textContent).toBe('Delete <b>Math</b>?');
    expect(dialog.querySelector('b')).toBeNull();
    press(dialog, 'No');
    // No is the second label in 'Yes,No', hence 2.
    expect(await answer).toBe(2);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('gives a prompt its text and shows dialogs one at a time', async () => {
    const dialogs = createBrowserDialogs();
    const first = dialogs.alert('Saved', 'Quillora');
    const second = dialogs.prompt('Why?', 'Quillora', 'Send,Cancel', 'because');
    const alert = await nextDialog();
    // The prompt has been asked for as well, but it waits until the alert closes.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    press(alert, 'OK');
    await first;
    const prompt = await nextDialog();
    const field = prompt.querySelector('input');
    expect(field?.value).toBe('because');
    if (field) field.value = 'sick';
    press(prompt, 'Send');
    expect(await second).toEqual({ buttonIndex: 1, input1: 'sick' });
  });
});
