import type { FileLock, FileSystem } from './file_system';

export class BoxLockedError extends Error {
  constructor(boxName: string) {
    super(`Box "${boxName}" is already open, here or in another tab or process: its lock is held.`);
    this.name = 'BoxLockedError';
  }
}

/** Held while the box is open; `release` deletes the lock file. */
export type BoxLock = FileLock;

/** Takes the box's lock without waiting: a box open elsewhere is refused, never waited for. */
export async function takeBoxLock(
  fs: FileSystem,
  boxName: string,
  lockPath: string,
): Promise<BoxLock> {
  const lock = await fs.lock(lockPath);
  if (!lock) throw new BoxLockedError(boxName);
  return lock;
}
