/*
 * Checks that settings are validated when they are loaded, that good values are normalised, and
 * that a bad one ends the real server with a short message. Most cases call `loadConfig` with a
 * small object in place of the environment, while one starts the server entry point as a child
 * process. A last group covers the secret file kept in the data folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { dataDirSecret } from './auth/secrets.js';
import { SettingError, loadConfig } from './config.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings checked at start', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', 'http://0.0.0.0'],
    ['PUBLIC_URL', 'school.example.org'],
    ['PUBLIC_URL', 'ftp://school.example.org'],
    ['DATABASE_URL', 'mysql://db/quillora'],
    ['SMTP_URL', 'mail.example.org:25'],
    ['MAIL_FROM', 'Quillora <not an address>'],
    ['SUPPORT_EMAIL', 'help desk'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['UPLOAD_MAX_BYTES', '10MB'],
    ['ALLOWED_ORIGINS', 'https://shell.example/path'],
    ['TRUST_PROXY', '127.0.0.1, proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TEACHER_DOMAINS', 'school.example, not a domain'],
    ['RESET_CODE_KEY', 'too short'],
    ['LOG_LEVEL', 'loud'],
    ['CLIENT_REGISTRATIONS_PER_HOUR', '0'],
    ['CLIENT_RESETS_PER_HOUR', '-1'],
    ['CLIENT_FAILED_LOGINS_PER_15_MIN', 'many'],
    ['VAPID_PUBLIC_KEY', 'BExampleKeyWithoutItsPrivateHalf'],
    ['VAPID_SUBJECT', 'office'],
    ['SCHOOL_TIME_ZONE', 'Eastern Standard Time'],
    ['SCHOOL_TIME_ZONE', 'Europe/Atlantis'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // Loaded twice because each `toThrow` checks one thing: first the error class, then a message
    // starting with the setting's own name. For PORT the text must begin "PORT must".
    expect(() => loadConfig({ [name]: value })).toThrow(SettingError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must`));
  });

  it('keeps a password out of the message about a bad database address', () => {
    // The user name and password are both replaced by a single "…", while the scheme, host and
    // database name stay readable. The pattern is anchored at the end, so nothing may follow the
    // quoted address.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://admin:hunter22@db/quillora' })).toThrow(/^DATABASE_URL must .*"mysql:\/\/…@db\/quillora"$/);
  });

  it('takes good values', () => {
    const config = loadConfig({
      PUBLIC_URL: 'https://school.example.org/',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1',
      TEACHER_DOMAINS: 'School.Example.org, @staff.example.org',
      MAIL_FROM: 'North High <office@north.example.org>',
      SCHOOL_TIME_ZONE: 'America/New_York',
    });
    // Shows the normalising: the address loses its trailing slash, the proxy list its spaces, and
    // the domains their capitals and leading "@". The reset key and the three limits were not
    // given, so these are the defaults.
    expect(config).toMatchObject({
      publicUrl: 'https://school.example.org',
      trustProxy: '127.0.0.1,10.0.0.0/8,::1',
      teacherDomains: ['school.example.org', 'staff.example.org'],
      resetCodeKey: '',
      clientLimits: { registrations: 20, resets: 30, failedLogins: 50 },
      schoolTimeZone: 'America/New_York',
    });
    // Without a setting, the zone is the one the running process uses, so the expected value is
    // computed and not written out.
    expect(loadConfig({}).schoolTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('stops the server with one line naming the bad setting', async () => {
    // `PUBLIC_URL` comes after the spread so that it overrides any value in the surrounding
    // environment. The folder is a fresh one, which keeps the run away from real data.
    const started = promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PUBLIC_URL: 'school.example.org', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-config-')) },
    });
    // `execFile` rejects on a non-zero exit, with the code and captured output on the error. The
    // whole of stderr is compared, so a stack trace or a second line would fail the test.
    await expect(started).rejects.toMatchObject({ code: 2, stderr: 'quillora: PUBLIC_URL must be an http:// or https:// address, got "school.example.org"\n' });
  });
});

describe('the secret generated into the data folder', () => {
  it('is made once, for the server user alone, and read back the same', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-secret-'));
    try {
      const first = dataDirSecret(dir, 'reset-code.key');
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
      // and write for the owner alone.
      expect(fs.statSync(path.join(dir, 'reset-code.key')).mode & 0o777).toBe(0o600);
      expect(dataDirSecret(dir, 'reset-code.key')).toBe(first);
      // The key must be the only entry, so a temporary file left over from writing it would fail
      // here.
      expect(fs.readdirSync(dir)).toEqual(['reset-code.key']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
