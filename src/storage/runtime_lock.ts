import type { FileLock, FileSystem } from './file_system';

// The lock files held in this JavaScript runtime. Enough where the app runs as one process, and
// the fallback where the platform offers no lock that other processes honour.
const heldLockFiles = new Set<string>();

/** Holds `path` against every other taker in this runtime; the lock file is written empty while
 *  held, so that it marks the box as in use. */
export async function lockInRuntime(
  fs: Pick<FileSystem, 'writeFile' | 'deleteFile'>,
  path: string,
): Promise<FileLock | null> {
  if (heldLockFiles.has(path)) return null;
  heldLockFiles.add(path);
  try {
    await fs.writeFile(path, new Uint8Array(0));
  } catch (error) {
    heldLockFiles.delete(path);
    throw error;
  }
  return {
    async release() {
      try {
        await fs.deleteFile(path);
      } finally {
        heldLockFiles.delete(path);
      }
    },
  };
}
