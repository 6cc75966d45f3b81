/** Pop-over panels lie over their screen and scale in and out (the stylesheet animates `is-open`). */
export function openPopover(panel: HTMLElement): void {
  panel.classList.add('is-open');
  panel.inert = false;
}

export function closePopover(panel: HTMLElement): void {
  panel.classList.remove('is-open');
  // Closed, its controls are out of reach of taps, Tab and screen readers.
  panel.inert = true;
}

export function isPopoverOpen(panel: HTMLElement): boolean {
  return panel.classList.contains('is-open');
}
