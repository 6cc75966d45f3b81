import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FORM_LIMITS } from './protocol/decode.js';
import { isTimeZone, serverTimeZone } from './school-time.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: an SQLite file in dataDir. A postgres:// address: PostgreSQL. */
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address used in e-mailed links; empty means http://host:port. */
  publicUrl: string;
  supportEmail: string;
  uploadMaxBytes: number;
  /** Origins besides our own that may POST to the endpoint (a native shell's, say). */
  allowedOrigins: string[];
  /** The built app served at `/`. */
  appDir: string;
  /** The Web Push key pair (base64url, as browsers take it); both empty: a pair made at first start into dataDir. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who push services may contact about this server's pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Push service hosts allowed although they are not public https addresses (a local push service). */
  webPushPrivateHosts: string[];
  /** Key for the operator's push route; empty turns the route off. */
  pushOperatorKey: string;
  /** The identifiers a device registers for push with; the app's build carries the same. */
  pushProjectNumber: string;
  pushAppCode: string;
  logLevel: string;
  /** The proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, comma-separated); '' trusts none. */
  trustProxy: string;
  /** E-mail domains whose addresses may register as teachers; empty keeps registration open to all. */
  teacherDomains: string[];
  /** Keys the stored hashes of reset codes; '' means the one generated into dataDir. */
  resetCodeKey: string;
  /** Per client address: new accounts per hour, reset requests per hour, failed logins per 15 minutes. */
  clientLimits: { registrations: number; resets: number; failedLogins: number };
  /** Server processes sharing the port: 1 on SQLite, one per core (at most 8) on PostgreSQL. */
  workers: number;
  /** PostgreSQL connections per process; unset, a share of the database's connection limit. */
  dbPoolSize: number | undefined;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a form's body to arrive; an upload starts with as much. */
  bodyTimeoutMs: number;
  /** Below this rate, a started upload runs out of time. */
  uploadMinBytesPerSecond: number;
  /** Open connections one socket address may hold; trusted proxies are not capped. */
  maxConnectionsPerAddress: number;
  /** Uploads one process reads at once; more are asked to come back. */
  maxUploadsInFlight: number;
  /** Bytes of uploads one account may keep. */
  uploadQuotaBytes: number;
  maxRecipients: number;
  messagesPerHour: number;
  /** The IANA zone of the school's clocks: class meetings, notices and feeds read times in it. */
  schoolTimeZone: string;
  /** Keys the calendar feeds' addresses; '' means the one generated into dataDir. */
  calendarFeedKey: string;
  /** A PEM file of certificate authorities trusted for push services besides the public ones (a local push service); '' for none. */
  webPushCaFile: string;
}

/** A setting the server cannot start with; main prints its message alone. */
export class SettingError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/;

function bad(name: string, described: string, value: string): never {
  throw new SettingError(`${name} must be ${described}, got "${value}"`);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An http(s) address without a query; '' when unset. */
function webAddress(value: string | undefined, name: string): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return bad(name, 'an http:// or https:// address', value);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash) bad(name, 'an http:// or https:// address', value);
  return value.replace(/\/+$/, '');
}

function urlOf(value: string | undefined, name: string, schemes: string[]): string | undefined {
  if (!value) return undefined;
  try {
    if (schemes.includes(new URL(value).protocol)) return value;
  } catch {
    // reported below
  }
  return bad(name, `an address starting with ${schemes.map((scheme) => `${scheme}//`).join(' or ')}`, value.replace(/\/\/[^@/]*@/, '//…@'));
}

function isProxy(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function mailbox(value: string | undefined, fallback: string, name: string): string {
  if (!value) return fallback;
  const address = /<([^<>]+)>\s*$/.exec(value)?.[1] ?? value;
  return EMAIL.test(address.trim()) ? value : bad(name, 'an e-mail address, or a name and <address>', value);
}

function matching(value: string | undefined, fallback: string, form: RegExp, name: string, described: string): string {
  if (value === undefined || value === '') return fallback;
  if (!form.test(value)) bad(name, described, value);
  return value;
}

function integer(value: string | undefined, fallback: number, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed < min || parsed > max) bad(name, `a whole number from ${min} to ${max}`, value);
  return parsed;
}

/** Settings come from the environment, read once at start; a bad one throws a SettingError naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env.PORT, 8080, 'PORT', 0, 65535);
  const host = env.HOST || '127.0.0.1';
  if (net.isIP(host) === 0 && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host)) bad('HOST', 'an IP address or a host name', host);
  const allowedOrigins = list(env.ALLOWED_ORIGINS);
  for (const origin of allowedOrigins) {
    if (webAddress(origin, 'ALLOWED_ORIGINS') !== new URL(origin).origin) bad('ALLOWED_ORIGINS', 'a list of origins like https://app.example.org', origin);
  }
  const trustProxy = list(env.TRUST_PROXY);
  for (const entry of trustProxy) if (!isProxy(entry)) bad('TRUST_PROXY', 'a list of IP addresses or CIDR ranges', entry);
  const teacherDomains = list(env.TEACHER_DOMAINS).map((domain) => domain.toLowerCase().replace(/^@/, ''));
  for (const domain of teacherDomains) if (!DOMAIN.test(domain)) bad('TEACHER_DOMAINS', 'a list of e-mail domains like school.example.org', domain);
  const resetCodeKey = env.RESET_CODE_KEY ?? '';
  if (resetCodeKey !== '' && resetCodeKey.length < 32) throw new SettingError('RESET_CODE_KEY must be at least 32 characters long');
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || '';
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || '';
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) throw new SettingError('VAPID_PUBLIC_KEY must be set together with VAPID_PRIVATE_KEY, or neither');
  if (vapidPublicKey !== '' && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublicKey)) bad('VAPID_PUBLIC_KEY', 'a P-256 public key in base64url (87 characters)', vapidPublicKey);
  if (vapidPrivateKey !== '' && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey)) throw new SettingError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) bad('LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`, logLevel);
  const supportEmail = env.SUPPORT_EMAIL || 'support@quillora.invalid';
  const calendarFeedKey = env.CALENDAR_FEED_KEY ?? '';
  if (calendarFeedKey !== '' && calendarFeedKey.length < 32) throw new SettingError('CALENDAR_FEED_KEY must be at least 32 characters long');
  const schoolTimeZone = env.SCHOOL_TIME_ZONE || serverTimeZone();
  if (!isTimeZone(schoolTimeZone)) bad('SCHOOL_TIME_ZONE', 'an IANA time zone name like Europe/Berlin or America/New_York', schoolTimeZone);
  if (!EMAIL.test(supportEmail)) bad('SUPPORT_EMAIL', 'an e-mail address', supportEmail);
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: urlOf(env.DATABASE_URL, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    smtpUrl: urlOf(env.SMTP_URL, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: mailbox(env.MAIL_FROM, 'Quillora <no-reply@quillora.invalid>', 'MAIL_FROM'),
    publicUrl: webAddress(env.PUBLIC_URL, 'PUBLIC_URL'),
    supportEmail,
    uploadMaxBytes: integer(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES', 1),
    allowedOrigins,
    appDir: path.resolve(env.APP_DIR || 'dist'),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: matching(env.VAPID_SUBJECT, `mailto:${supportEmail}`, /^(mailto:\S+@\S+|https:\/\/\S+)$/, 'VAPID_SUBJECT', 'a mailto: or https: address'),
    webPushPrivateHosts: list(env.WEB_PUSH_PRIVATE_HOSTS).map((host) => host.toLowerCase()),
    pushOperatorKey: env.PUSH_OPERATOR_KEY || '',
    pushProjectNumber: matching(env.PUSH_PROJECT_NUMBER, '480219736514', /^\d{12}$/, 'PUSH_PROJECT_NUMBER', '12 digits'),
    pushAppCode: matching(env.PUSH_APP_CODE, '3F9A2-C71B0', /^[0-9A-F]{5}-[0-9A-F]{5}$/, 'PUSH_APP_CODE', 'of the form XXXXX-XXXXX in digits and A-F'),
    logLevel,
    trustProxy: trustProxy.join(','),
    teacherDomains,
    resetCodeKey,
    clientLimits: {
      registrations: integer(env.CLIENT_REGISTRATIONS_PER_HOUR, 20, 'CLIENT_REGISTRATIONS_PER_HOUR', 1),
      resets: integer(env.CLIENT_RESETS_PER_HOUR, 30, 'CLIENT_RESETS_PER_HOUR', 1),
      failedLogins: integer(env.CLIENT_FAILED_LOGINS_PER_15_MIN, 50, 'CLIENT_FAILED_LOGINS_PER_15_MIN', 1),
    },
    workers: integer(env.WORKERS, env.DATABASE_URL ? Math.min(os.availableParallelism(), 8) : 1, 'WORKERS', 1, 64),
    dbPoolSize: env.DB_POOL_SIZE ? integer(env.DB_POOL_SIZE, 10, 'DB_POOL_SIZE', 1) : undefined,
    headersTimeoutMs: integer(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS', 1),
    bodyTimeoutMs: integer(env.BODY_TIMEOUT_MS, 30_000, 'BODY_TIMEOUT_MS', 1),
    uploadMinBytesPerSecond: integer(env.UPLOAD_MIN_BYTES_PER_SECOND, 8192, 'UPLOAD_MIN_BYTES_PER_SECOND', 1),
    maxConnectionsPerAddress: integer(env.MAX_CONNECTIONS_PER_ADDRESS, 256, 'MAX_CONNECTIONS_PER_ADDRESS', 1),
    maxUploadsInFlight: integer(env.MAX_UPLOADS_IN_FLIGHT, 8, 'MAX_UPLOADS_IN_FLIGHT', 1),
    uploadQuotaBytes: integer(env.UPLOAD_QUOTA_BYTES, 200 * 1024 * 1024, 'UPLOAD_QUOTA_BYTES', 1),
    maxRecipients: integer(env.MAX_RECIPIENTS, 200, 'MAX_RECIPIENTS', 1, FORM_LIMITS.arrayLimit),
    messagesPerHour: integer(env.MESSAGES_PER_HOUR, 120, 'MESSAGES_PER_HOUR', 1),
    schoolTimeZone,
    calendarFeedKey,
    webPushCaFile: env.WEB_PUSH_CA_FILE ? path.resolve(env.WEB_PUSH_CA_FILE) : '',
  };
}

/** The address e-mailed links point at. */
export function publicBase(config: Config): string {
  return config.publicUrl || `http://${config.host}:${config.port}`;
}
