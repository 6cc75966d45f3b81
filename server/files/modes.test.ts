/*
 * Starts a server on a fresh data folder, has it register a user and take an upload, and then
 * checks that the folder and what was written below it are open to their owner alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createUser } from '../testing/fixtures.js';
import { post, startTestServer, upload } from '../testing/server.js';

/**
 * The mask leaves the permission bits and drops those that tell the file type.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Every folder and file below the root, with its mode. */
function modes(root: string): Array<[string, number]> {
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map((name) => [name, modeOf(path.join(root, name))]);
}

it('keeps the data folder and everything the server writes in it to its own user', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-modes-'));
  // This folder does not exist yet, so the server has to create it and its mode is the server's
  // doing.
  const dataDir = path.join(parent, 'data');
  const server = await startTestServer({ DATA_DIR: dataDir });
  try {
    const registered = await post(server, {
      action: 'setUser',
      input: { fname: 'Ada', lname: 'Lovelace', email: 'ada@school.test', role: '1', password: 'a long password' },
    });
    expect(registered.status).toBe(200);
    const teacher = await createUser(server.app.db, { rid: '1' });
    const form = new FormData();
    form.append('action', 'uploadFile');
    form.append('api[sender]', teacher.email);
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }), 'photo');
    expect((await upload(server, form, teacher.cookie)).status).toBe(200);

    expect(modeOf(dataDir)).toBe(0o700);
    const written = modes(dataDir);
    const kinds = written.map(([name]) => name.split(path.sep)[0]);
    // The database file is expected only when no DATABASE_URL is set. Checking these names first
    // keeps the loop below from passing on an empty folder.
    expect(kinds).toEqual(expect.arrayContaining(['outbox', 'files', ...(process.env.DATABASE_URL ? [] : ['quillora.sqlite'])]));
    for (const [name, mode] of written) {
      const isFolder = fs.statSync(path.join(dataDir, name)).isDirectory();
      expect(mode, name).toBe(isFolder ? 0o700 : 0o600);
    }
  } finally {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
