import type { TransportFailure } from '../protocol/ajax.js';

/** What the information panels remember between taps, for one page load. */
export interface InfoState {
  /** Why the student's classes could not be had (an address not yet confirmed, say); null once they came. */
  classesRefused: TransportFailure | null;
  /** The class-user id and the class of the parent's class button tapped last; kept until another is tapped. */
  chosen: string;
  chosenClass: string;
}

export const infoState: InfoState = { classesRefused: null, chosen: '', chosenClass: '' };
