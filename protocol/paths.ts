/** Where the app posts every action. */
export const ENDPOINT_PATH = '/server2/ajax_handler.php';
/** Stored attachments are fetched below this folder, by their stored path. */
export const DOWNLOAD_PREFIX = '/server2/';
/** The push service the server hosts beside the endpoint. */
export const PUSH_PATH = '/push';
/** Files a caller downloads (reports and exports), each by its own name below this folder. */
export const EXPORTS_PATH = '/exports';
/** The attendance report of one class over a range of days, as CSV; its query holds the report action's fields. */
export const ATTENDANCE_REPORT_CSV = `${EXPORTS_PATH}/attendance.csv`;
/** A class's grade table as a CSV file, for the class named by `cid`. */
export const GRADEBOOK_EXPORT_PATH = `${EXPORTS_PATH}/gradebook.csv`;
