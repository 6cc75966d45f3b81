import path from 'node:path';
import { FORM_LIMITS } from './protocol/decode.js';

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
  /** Key for the operator's push route; empty turns the route off. */
  pushOperatorKey: string;
  /** The identifiers a device registers for push with; the app's build carries the same. */
  pushProjectNumber: string;
  pushAppCode: string;
  logLevel: string;
  /** Proxies in front of the server, as TRUST_PROXY lists them (comma-separated); empty: none. */
  trustProxy: string;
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
}

function matching(value: string | undefined, fallback: string, form: RegExp, name: string, described: string): string {
  if (value === undefined || value === '') return fallback;
  if (!form.test(value)) throw new Error(`${name} must be ${described}, got "${value}"`);
  return value;
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return parsed;
}

function atMost(value: number, max: number, name: string): number {
  if (value > max) throw new Error(`${name} must be at most ${max}, got ${value}`);
  return value;
}

/** Settings come from the environment, read once at start. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Quillora <no-reply@quillora.invalid>',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    supportEmail: env.SUPPORT_EMAIL || 'support@quillora.invalid',
    uploadMaxBytes: integer(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    appDir: path.resolve(env.APP_DIR || 'dist'),
    pushOperatorKey: env.PUSH_OPERATOR_KEY || '',
    pushProjectNumber: matching(env.PUSH_PROJECT_NUMBER, '480219736514', /^\d{12}$/, 'PUSH_PROJECT_NUMBER', '12 digits'),
    pushAppCode: matching(env.PUSH_APP_CODE, '3F9A2-C71B0', /^[0-9A-F]{5}-[0-9A-F]{5}$/, 'PUSH_APP_CODE', 'of the form XXXXX-XXXXX in digits and A-F'),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: (env.TRUST_PROXY || '').trim(),
    headersTimeoutMs: integer(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    bodyTimeoutMs: integer(env.BODY_TIMEOUT_MS, 30_000, 'BODY_TIMEOUT_MS'),
    uploadMinBytesPerSecond: integer(env.UPLOAD_MIN_BYTES_PER_SECOND, 8192, 'UPLOAD_MIN_BYTES_PER_SECOND'),
    maxConnectionsPerAddress: integer(env.MAX_CONNECTIONS_PER_ADDRESS, 256, 'MAX_CONNECTIONS_PER_ADDRESS'),
    maxUploadsInFlight: integer(env.MAX_UPLOADS_IN_FLIGHT, 8, 'MAX_UPLOADS_IN_FLIGHT'),
    uploadQuotaBytes: integer(env.UPLOAD_QUOTA_BYTES, 200 * 1024 * 1024, 'UPLOAD_QUOTA_BYTES'),
    maxRecipients: atMost(integer(env.MAX_RECIPIENTS, 200, 'MAX_RECIPIENTS'), FORM_LIMITS.arrayLimit, 'MAX_RECIPIENTS'),
    messagesPerHour: integer(env.MESSAGES_PER_HOUR, 120, 'MESSAGES_PER_HOUR'),
  };
}

/** The address e-mailed links point at. */
export function publicBase(config: Config): string {
  return config.publicUrl || `http://${config.host}:${config.port}`;
}
