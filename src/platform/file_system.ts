import { Directory, File, FileMode, type FileHandle } from 'expo-file-system';

import {
  replacementPath,
  type FileAppender,
  type FileLock,
  type FileSystem,
} from '../storage/file_system';
import { lockInRuntime } from '../storage/runtime_lock';

class ExpoFileAppender implements FileAppender {
  private handle: FileHandle;

  constructor(private readonly file: File) {
    this.handle = file.open(FileMode.ReadWrite);
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    this.handle.offset = offset;
    this.handle.writeBytes(bytes);
  }

  /** expo-file-system cannot shorten a file in place: the kept bytes are written to the
   *  replacement file and moved over this one. The move deletes the old file first, and the store
   *  opens a box from its replacement file when the move was cut short there. */
  async truncate(length: number): Promise<void> {
    this.handle.offset = 0;
    const kept = this.handle.readBytes(length);
    const replacement = new File(replacementPath(this.file.uri));
    replacement.write(kept);
    this.handle.close();
    try {
      await replacement.move(this.file, { overwrite: true });
    } finally {
      // Also after a failed move, so that later writes go on, unless the file is gone.
      if (this.file.exists) this.handle = this.file.open(FileMode.ReadWrite);
    }
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

/** The device's files, through expo-file-system; paths are file:// URIs. */
export const platformFileSystem = {
  async exists(path: string) {
    return new File(path).exists;
  },
  async makeDirectory(path: string) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  readFile(path: string) {
    return new File(path).bytes();
  },
  async writeFile(path: string, bytes: Uint8Array) {
    new File(path).write(bytes);
  },
  rename(from: string, to: string) {
    return new File(from).move(new File(to), { overwrite: true });
  },
  async deleteFile(path: string) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async openAppender(path: string) {
    return new ExpoFileAppender(new File(path));
  },
  // The app runs as one process on Android (and on iOS), so this runtime's registry is the lock.
  lock(path: string): Promise<FileLock | null> {
    return lockInRuntime(platformFileSystem, path);
  },
} satisfies FileSystem;
