export interface Msgs {
  uMsg: string | null;
  dMsg: string | null;
}

/** The reply most actions answer with. */
export interface Envelope<T> {
  data: T | null;
  msgs: Msgs;
}
