import type { FileSystem } from './file_system';

// Neither node:fs, expo-file-system nor a browser's localStorage offers an OS advisory lock, so
// the exclusive lock is kept in this process: a registry of the lock files held by any BoxStore.
// The lock file itself is still created (or emptied) while held and deleted on release, so that
// it marks the box as in use; a second process is not kept out.
const heldLockFiles = new Set<string>();

export class BoxLockedError extends Error {
  constructor(boxName: string) {
    super(`Box "${boxName}" is already open in this app: its lock file is held.`);
    this.name = 'BoxLockedError';
  }
}

export interface BoxLock {
  /** Deletes the lock file and lets the box be opened again. */
  release(): Promise<void>;
}

export async function takeBoxLock(
  fs: FileSystem,
  boxName: string,
  lockPath: string,
): Promise<BoxLock> {
  if (heldLockFiles.has(lockPath)) throw new BoxLockedError(boxName);
  heldLockFiles.add(lockPath);
  try {
    await fs.writeFile(lockPath, new Uint8Array(0));
  } catch (error) {
    heldLockFiles.delete(lockPath);
    throw error;
  }
  return {
    async release() {
      try {
        await fs.deleteFile(lockPath);
      } finally {
        heldLockFiles.delete(lockPath);
      }
    },
  };
}
