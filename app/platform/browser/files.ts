/*
 * Reads and writes text files in the browser's private storage for this origin. A caller either
 * requests the file system and gets files by name from its root, or opens one directly by full
 * path; both ways end in fileEntry, which wraps the browser's file handle.
 */
import { pathNames, type DirectoryEntry, type FileEntry, type FileSystem, type PersistentFiles } from '../files.js';

function fileEntry(handle: FileSystemFileHandle, fullPath: string): FileEntry {
  return {
    name: handle.name,
    fullPath,
    async readText() {
      // Fetched on every read, because a File is a snapshot and would not show later writes.
      const file = await handle.getFile();
      return file.text();
    },
    async createWriter() {
      if (typeof handle.createWritable !== 'function') throw new Error('this browser cannot write files here');
      return {
        async write(text: string) {
          // A new writable starts empty, so each write replaces the content.
          const writable = await handle.createWritable();
          await writable.write(text);
          // The new content reaches the file only on close; without it the old content would
          // remain.
          await writable.close();
        },
      };
    },
  };
}

function rootEntry(root: FileSystemDirectoryHandle): DirectoryEntry {
  return {
    fullPath: '',
    async getFile(name, options) {
      const handle = await root.getFileHandle(name, { create: options.create });
      return fileEntry(handle, `/${handle.name}`);
    },
  };
}

/** The file handle at a full path below the root, with the folders on the way. */
async function fileHandle(fullPath: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = pathNames(fullPath);
  const fileName = names.pop();
  if (fileName === undefined) throw new Error(`not a file path: ${fullPath}`);
  let folder = await navigator.storage.getDirectory();
  // Folders are entered one at a time, since each handle comes from its parent. For the names a
  // and b.txt, folder a is opened first and then b.txt inside it. With create false, a missing
  // folder or file rejects.
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder.getFileHandle(fileName, { create });
}

function entryFor(handle: FileSystemFileHandle, fullPath: string): FileEntry {
  return fileEntry(handle, `/${pathNames(fullPath).join('/')}`);
}

/** The Origin Private File System. */
export function createBrowserFiles(): PersistentFiles {
  return {
    async request(): Promise<FileSystem> {
      if (!navigator.storage || typeof navigator.storage.getDirectory !== 'function') {
        throw new Error('no persistent file system in this browser');
      }
      return { root: rootEntry(await navigator.storage.getDirectory()) };
    },
    async open(fullPath, options) {
      return entryFor(await fileHandle(fullPath, options.create), fullPath);
    },
  };
}
