/*
 * Carries out the store's file operations with Node's promise-based fs calls, mostly one call
 * each. Box writes go through an appender that holds one open handle and writes at the offset its
 * caller passes, keeping no position of its own. Locking is handed to lockAcrossProcesses.
 */
import { open, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

import type { FileAppender, FileLock, FileSystem } from './file_system';
import { lockAcrossProcesses } from './node_file_lock';

class NodeFileAppender implements FileAppender {
  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    let written = 0;
    // One write may take fewer bytes than asked. If 10 of 17 are written, the next turn sends the
    // other 7 from index 10 to offset + 10.
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        written,
        bytes.length - written,
        offset + written,
      );
      written += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR arises when a parent in the path is a plain file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Node's own files: for tests and tools, never part of the app bundle. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  deleteFile(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  async openAppender(path: string): Promise<FileAppender> {
    // 'r+' fails on a missing file and keeps the existing content. Append mode would not do: on
    // Linux it ignores the given position and writes at the end.
    return new NodeFileAppender(await open(path, 'r+'));
  }

  lock(path: string): Promise<FileLock | null> {
    return lockAcrossProcesses(path);
  }
}
