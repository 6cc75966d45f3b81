export interface Msgs {
  uMsg: string | null;
  dMsg: string | null;
}

/** The reply most actions answer with. */
export interface Envelope<T> {
  data: T | null;
  msgs: Msgs;
}

/** Where the app posts every action, below the server's base address. */
export const ENDPOINT_PATH = 'server2/ajax_handler.php';
/** Stored attachments are fetched below this folder. */
export const FILES_PATH = 'server2/';
