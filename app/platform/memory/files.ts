/*
 * Keeps a file system in one map from normalised full path to text. Opening a file yields an entry
 * that holds only its path, so reads and writes through separate entries for one path meet in the
 * same map value.
 */
import { pathNames, type DirectoryEntry, type FileEntry, type FileSystem, type FileWriter, type PersistentFiles } from '../files.js';

/** Files as texts under full paths. Setting a flag makes that step fail. */
export class MemoryFiles implements PersistentFiles {
  readonly contents = new Map<string, string>();
  failRequest = false;
  failRead = false;
  failWriter = false;

  async request(): Promise<FileSystem> {
    if (this.failRequest) throw new Error('no file system');
    const root: DirectoryEntry = {
      fullPath: '',
      getFile: (name, options) => this.open(`/${name}`, options),
    };
    return { root };
  }

  async open(fullPath: string, options: { create: boolean }): Promise<FileEntry> {
    // Repeated slashes collapse, so "//a/b.txt" and "/a/b.txt" share one key; an empty path or one
    // with ".." throws here and rejects the open.
    const path = `/${pathNames(fullPath).join('/')}`;
    if (!this.contents.has(path)) {
      if (!options.create) throw new Error(`no file ${path}`);
      this.contents.set(path, '');
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    return {
      name,
      fullPath: path,
      readText: async () => {
        // The flag is checked at each read, so it also affects entries opened earlier.
        if (this.failRead) throw new Error('cannot read');
        return this.contents.get(path) ?? '';
      },
      createWriter: async (): Promise<FileWriter> => {
        if (this.failWriter) throw new Error('no writer');
        return {
          write: async (text) => {
            this.contents.set(path, text);
          },
        };
      },
    };
  }
}
