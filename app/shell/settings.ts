import { DOWNLOAD_PREFIX, ENDPOINT_PATH, GRADEBOOK_EXPORT_PATH, PUSH_PATH } from '../../protocol/paths.js';
import { IMPORT_PATH } from '../../protocol/roster-import.js';
import { FAMILY_RECORDS_FIELDS, FAMILY_RECORDS_PATH } from '../../protocol/family-records.js';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Build settings: the user configures nothing. */
export const settings = {
  /** Empty: the origin that served the page. */
  serverBase: (env.VITE_SERVER_BASE ?? '').replace(/\/+$/, ''),
  pushProjectNumber: setting(env.VITE_PUSH_PROJECT_NUMBER, '480219736514'),
  pushAppCode: setting(env.VITE_PUSH_APP_CODE, '3F9A2-C71B0'),
  makerSite: setting(env.VITE_MAKER_SITE, 'https://quillora.app'),
  makerEmail: setting(env.VITE_MAKER_EMAIL, 'support@quillora.app'),
} as const;

function serverAddress(path: string): string {
  const base = settings.serverBase === '' ? window.location.origin : settings.serverBase;
  return `${base}${path}`;
}

/** Where every action is posted. */
export function endpointAddress(): string {
  return serverAddress(ENDPOINT_PATH);
}

/** Stored attachments are fetched below this address. */
export function filesAddress(): string {
  return serverAddress(DOWNLOAD_PREFIX);
}

/** The push service the server hosts beside the endpoint. */
export function pushServiceAddress(): string {
  return serverAddress(PUSH_PATH);
}

/** A class's grade table as a CSV file. */
export function gradebookExportAddress(classId: string): string {
  return `${exportAddress(GRADEBOOK_EXPORT_PATH)}?cid=${encodeURIComponent(classId)}`;
}

/** A download the server makes (a report, an export), by its path. */
export function exportAddress(path: string): string {
  return serverAddress(path);
}

/** Where a teacher's roster file is uploaded. */
export function rosterImportAddress(): string {
  return serverAddress(IMPORT_PATH);
}

/** A student's records, for the child of this class-user id when one is given. */
export function familyRecordsAddress(classUserId: string, download = false): string {
  const query = new URLSearchParams();
  if (classUserId !== '') query.set(FAMILY_RECORDS_FIELDS.classUserId, classUserId);
  if (download) query.set(FAMILY_RECORDS_FIELDS.download, '1');
  const text = query.toString();
  return serverAddress(`${FAMILY_RECORDS_PATH}${text === '' ? '' : `?${text}`}`);
}
