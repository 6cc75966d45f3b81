/** A control that sends: a button, or an input of type button or submit. */
export type SendingControl = HTMLButtonElement | HTMLInputElement;

/**
 * Runs `start` with the control disabled and marked busy until `done` is
 * called (once is enough; later calls do nothing). A tap while the control is
 * busy starts nothing, so one tap sends one request.
 */
export function whileSending(control: SendingControl, start: (done: () => void) => void): void {
  if (control.getAttribute('aria-busy') === 'true') return;
  const wasDisabled = control.disabled;
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  let finished = false;
  const done = (): void => {
    if (finished) return;
    finished = true;
    control.disabled = wasDisabled;
    control.removeAttribute('aria-busy');
  };
  try {
    start(done);
  } catch (error) {
    done();
    throw error;
  }
}
