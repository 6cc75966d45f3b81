/**
 * The text limits both sides share: the catalogue's schemas check them on the
 * server, and the app's fields take them as `maxlength`. Plain numbers, so the
 * app can import them without the schema library.
 * Lengths are in characters; `*_BYTES` are UTF-8 bytes of a whole JSON text.
 */

/** The longest e-mail address a mail system delivers. */
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 200;
/** The shortest password a person may choose (older, shorter ones still sign in). */
export const NEW_PASSWORD_MIN = 8;
/** A first or last name. */
export const PERSON_NAME_MAX = 100;
export const PHONE_MAX = 50;
export const SCHOOL_MAX = 200;
export const RESET_CODE_MAX = 64;

export const TROUBLE_SUBJECT_MAX = 200;
/** The troubleshooting request's text. */
export const TROUBLE_MESSAGE_MAX = 5000;

export const MESSAGE_SUBJECT_MAX = 200;
export const MESSAGE_TEXT_MAX = 20000;
/** The stored name of an uploaded attachment, as `sendMessage` names it. */
export const FILE_PATH_MAX = 500;
export const PRESET_MESSAGE_MAX = 500;

export const CHECKLIST_MAX_ITEMS = 500;
/** One checklist item's text: the app's field limit; the server checks the whole list's size. */
export const CHECKLIST_ITEM_MAX = 500;
export const CHECKLIST_BYTES = 100 * 1024;

export const CLASS_NAME_MAX = 200;
export const CLASS_DATA_BYTES = 10 * 1024;
export const ASSIGNMENT_NAME_MAX = 200;
export const GRADE_MAX = 50;
/** A teacher's note, and the note beside an assignment grade. */
export const NOTE_MAX = 10000;
/** An attendance date as the app sends it. */
export const ATTENDANCE_DATE_MAX = 20;

/** A calendar event's name and notes: the event form's field limits inside the event's JSON text. */
export const EVENT_NAME_MAX = 200;
export const EVENT_NOTES_MAX = 5000;
export const EVENT_BYTES = 20 * 1024;
/** Class calendars fetched in one `renderStudentClassCals`. */
export const CLASS_CALENDARS_MAX = 500;

/** An optional id field sent as text: longer than any id, short enough to refuse junk. */
export const OPTIONAL_ID_MAX = 15;
