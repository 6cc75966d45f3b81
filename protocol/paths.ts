/** Where the app posts every action. */
export const ENDPOINT_PATH = '/server2/ajax_handler.php';
/** Stored attachments are fetched below this folder, by their stored path. */
export const DOWNLOAD_PREFIX = '/server2/';
/** The push service the server hosts beside the endpoint. */
export const PUSH_PATH = '/push';
/** A class's grade table as a CSV file, for the class named by `cid`. */
export const GRADEBOOK_EXPORT_PATH = '/exports/gradebook.csv';
