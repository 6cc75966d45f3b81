/*
 * Runs the remembered-login file against an in-memory file system: the pre-fill from different
 * stored contents, the write through the kept writer, and the silence when the writer or the file
 * system cannot be had. Each test goes through `start`, which loads new modules, lets the test
 * prepare the files and then waits for the work `init` leaves running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/index.js';

async function start(setUp: (memory: MemoryPlatform) => void) {
  // The file system and the writer live in module variables, so without a reset those of an
  // earlier test would remain. The platform module is imported after the reset too, so that
  // `setPlatform` sets the instance `FileStuff` reads.
  vi.resetModules();
  const { setPlatform } = await import('../platform/index.js');
  const { createMemoryPlatform } = await import('../platform/memory/index.js');
  const { FileStuff, LOGIN_FILE } = await import('./file-stuff.js');
  const memory = createMemoryPlatform();
  setUp(memory);
  setPlatform(memory);
  FileStuff.init();
  // When the request is made to fail, the file system stays null, so the flag itself has to end
  // the wait.
  await vi.waitFor(() => expect(FileStuff.fileSystem() !== null || memory.files.failRequest).toBe(true));
  // `init` returns no promise, and reading and getting the writer go on after the file system is
  // set; these timer rounds let both finish before a test looks.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return { FileStuff, memory, file: `/${LOGIN_FILE}` };
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

describe('the remembered-login file', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="loginName"><input id="loginPassword" type="password">';
  });

  afterEach(() => vi.restoreAllMocks());

  // Only an object with a string `loginEmail` fills the field: the array parses and counts as an
  // object, but has no such key.
  const prefills: Array<{ stored: string | undefined; shown: string }> = [
    { stored: undefined, shown: '' },
    { stored: '', shown: '' },
    { stored: '{"loginEmail":"ada@school.org","roleID":"2"}', shown: 'ada@school.org' },
    { stored: 'not json', shown: '' },
    { stored: '{"roleID":"1"}', shown: '' },
    { stored: '["ada@school.org"]', shown: '' },
  ];

  for (const { stored, shown } of prefills) {
    it(`pre-fills "${shown}" from ${stored === undefined ? 'no file' : JSON.stringify(stored)}, and keeps a writer`, async () => {
      const { FileStuff, memory, file } = await start((m) => {
        if (stored !== undefined) m.files.contents.set('/quilloraConfig.json', stored);
      });
      expect(field('loginName').value).toBe(shown);
      expect(field('loginPassword').value).toBe('');
      expect(memory.files.contents.has(file)).toBe(true);
      expect(memory.dialogs.shown).toEqual([]);

      FileStuff.writeLogin('ada@school.org', '1');
      // `writeLogin` does not hand back its promise, so the content is polled until the write has
      // landed.
      await vi.waitFor(() => expect(memory.files.contents.get(file)).toBe('{"loginEmail":"ada@school.org","roleID":"1"}'));
    });
  }

  it('replaces what was typed before the file was read', async () => {
    field('loginName').value = 'typ';
    await start((m) => m.files.contents.set('/quilloraConfig.json', '{"loginEmail":"ada@school.org","roleID":"1"}'));
    expect(field('loginName').value).toBe('ada@school.org');
  });

  it('skips the write without a word when no writer could be had', async () => {
    const { FileStuff, memory, file } = await start((m) => {
      m.files.contents.set('/quilloraConfig.json', '{"loginEmail":"old@school.org","roleID":"3"}');
      // Only the writer fails; reading is a separate chain, so the old address is still
      // pre-filled.
      m.files.failWriter = true;
    });
    expect(field('loginName').value).toBe('old@school.org');
    FileStuff.writeLogin('new@school.org', '1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(memory.files.contents.get(file)).toBe('{"loginEmail":"old@school.org","roleID":"3"}');
  });

  it('goes on silently without a file system', async () => {
    const { FileStuff, memory } = await start((m) => {
      m.files.failRequest = true;
    });
    expect(FileStuff.fileSystem()).toBeNull();
    expect(() => FileStuff.writeLogin('ada@school.org', '1')).not.toThrow();
    expect(memory.files.contents.size).toBe(0);
    expect(field('loginName').value).toBe('');
  });
});
