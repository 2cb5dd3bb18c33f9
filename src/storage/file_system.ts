// The file operations the box store needs, so that it runs over Node's files, the device's and a
// browser's localStorage alike. Paths are plain texts joined with "/" (file:// URIs on a device).

/** Appends to one open file at an offset the caller keeps. */
export interface FileAppender {
  /** Writes all of `bytes` at `offset` (the caller's end of the file). */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  /** Shortens the file to `length` bytes; never leaves a half-written file behind. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file. */
export interface FileLock {
  /** Deletes the lock file and ends the hold. */
  release(): Promise<void>;
}

export interface FileSystem {
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its parents; nothing happens when it exists. */
  makeDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces its content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file if it exists. */
  deleteFile(path: string): Promise<void>;
  /** Opens an existing file for appending. */
  openAppender(path: string): Promise<FileAppender>;
  /** Takes the exclusive lock on `path` without waiting, the file existing while it is held;
   *  null when another holder has it, in this runtime or in another one the platform can see. */
  lock(path: string): Promise<FileLock | null>;
}

/** The file in which a replacement for `path` is written before being moved over it. The store
 *  opens a box from this file when the move was interrupted, so adapters that must truncate by
 *  rewriting stage the kept bytes here too. */
export function replacementPath(path: string): string {
  return `${path}c`;
}
