import { refusalText, type TransportFailure } from '../protocol/ajax.js';
import { unconfirmedBlock } from '../shell/confirm-link.js';
import { all, findById } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { closePopover, openPopover } from '../shell/popover.js';
import { screens } from '../shell/screens.js';

/** The screen's back button carries `hideSub` exactly while the panel is open. */
function markBack(open: boolean): void {
  for (const button of all(marked(marker.studInfoBack))) button.classList.toggle(marker.hideSub, open);
}

/** Opens the panel headed with the tapped button's label, so it says what it lists. */
export function openInfoPanel(button: HTMLElement): void {
  const panel = findById('studInfoDisplay');
  if (panel === null) return;
  const heading = findById('studInfoPanelTitle');
  if (heading !== null) heading.textContent = button.textContent;
  openPopover(panel);
  markBack(true);
}

export function closeInfoPanel(): void {
  const panel = findById('studInfoDisplay');
  if (panel === null) return;
  closePopover(panel);
  markBack(false);
}

/** The list the display groups go into; absent on the calendar page. */
export function infoList(): HTMLElement | null {
  return findById('chosenInfo');
}

export function emptyInfoList(): void {
  infoList()?.replaceChildren();
}

/** Says, in the panel, why it has nothing to show. */
export function sayInInfoList(words: string): void {
  const note = document.createElement('p');
  note.className = 'info-note';
  note.textContent = words;
  infoList()?.replaceChildren(note);
}

/** Says, in the panel, why its data was refused; an address not yet confirmed gets the link again there. */
export function sayRefusedInInfoList(failure: TransportFailure, otherwise: string): void {
  const block = unconfirmedBlock(failure);
  if (block === null) sayInInfoList(refusalText(failure) ?? otherwise);
  else infoList()?.replaceChildren(block);
}

/**
 * The panel's rules for both roles, wired once per page. The device's back
 * key is left to the screen stack: it leaves the screen and the panel keeps
 * its state for the next visit.
 */
export function wireInfoPanel(): void {
  on('click', marked(marker.dispStudInfo), openInfoPanel);
  on('click', '#returnToStudInfo', closeInfoPanel);
  on('click', marked(marker.studInfoBack), (button) => {
    if (button.classList.contains(marker.hideSub)) closeInfoPanel();
    else screens.back();
  });
}
