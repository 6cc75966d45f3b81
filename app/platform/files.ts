/** Replaces the whole content of one file. */
export interface FileWriter {
  write(text: string): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  /** From the root of the file system: "/" and the name for a file in the root. */
  readonly fullPath: string;
  readText(): Promise<string>;
  createWriter(): Promise<FileWriter>;
}

export interface DirectoryEntry {
  /** Empty for the root, so that a file's full path is `${root.fullPath}/${name}`. */
  readonly fullPath: string;
  /** Opens a file in this folder; with `create` it is made empty when absent, otherwise absence rejects. */
  getFile(name: string, options: { create: boolean }): Promise<FileEntry>;
}

export interface FileSystem {
  readonly root: DirectoryEntry;
}

/** The file system that outlives runs of the application. */
export interface PersistentFiles {
  request(): Promise<FileSystem>;
  /** The file at a full path as `FileEntry.fullPath` gives it, made when absent; only names below the root. */
  open(fullPath: string, options: { create: boolean }): Promise<FileEntry>;
}

/** Splits a full path into names, refusing any that would leave the root. */
export function pathNames(fullPath: string): string[] {
  const names = fullPath.split('/').filter((name) => name !== '');
  if (names.length === 0 || names.some((name) => name === '.' || name === '..')) {
    throw new Error(`not a file path: ${fullPath}`);
  }
  return names;
}
