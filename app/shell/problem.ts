import { hide, show } from './dom.js';

/** Shows a refusal or a failure in the screen's own words in its place, or hides the place again with null. */
export function showProblem(place: HTMLElement, text: string | null): void {
  place.textContent = text ?? '';
  if (text === null) hide(place);
  else show(place);
}
