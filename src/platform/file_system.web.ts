import type { FileAppender, FileLock, FileSystem } from '../storage/file_system';
import { lockInRuntime } from '../storage/runtime_lock';

/** The part of the browser's Storage that files need. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The part of the Web Locks API (`navigator.locks`) that a file lock needs. */
export interface ExclusiveLocks {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: true },
    callback: (lock: object | null) => Promise<void>,
  ): Promise<unknown>;
}

/** Absent from old browsers and from pages not served over https or from loopback. */
function browserLocks(): ExclusiveLocks | undefined {
  return globalThis.navigator?.locks;
}

const KEY_PREFIX = 'quovel.file:';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** A browser has no files: each file's bytes are kept in localStorage as base64, under its path,
 *  so that boxes survive a reload. Directories need no entry. Each write stores the whole file
 *  again, which suits the few small files of this app. */
export class LocalStorageFileSystem implements FileSystem {
  constructor(
    private readonly storage: () => KeyValueStorage = () => localStorage,
    private readonly locks: () => ExclusiveLocks | undefined = browserLocks,
  ) {}

  async exists(path: string): Promise<boolean> {
    return this.storage().getItem(KEY_PREFIX + path) !== null;
  }

  async makeDirectory(): Promise<void> {}

  async readFile(path: string): Promise<Uint8Array> {
    return this.read(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.storage().setItem(KEY_PREFIX + path, toBase64(bytes));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.writeFile(to, this.read(from));
    this.storage().removeItem(KEY_PREFIX + from);
  }

  async deleteFile(path: string): Promise<void> {
    this.storage().removeItem(KEY_PREFIX + path);
  }

  async openAppender(path: string): Promise<FileAppender> {
    this.read(path);
    return {
      write: async (bytes, offset) => {
        const current = this.read(path);
        const next = new Uint8Array(Math.max(current.length, offset + bytes.length));
        next.set(current);
        next.set(bytes, offset);
        await this.writeFile(path, next);
      },
      truncate: async (length) => this.writeFile(path, this.read(path).subarray(0, length)),
      close: async () => {},
    };
  }

  /** Every tab of the origin shares localStorage, so the lock is a Web Lock, which the browser
   *  grants to one tab at a time and ends with the tab. The lock file is still written, as a mark
   *  that the box is in use. */
  lock(path: string): Promise<FileLock | null> {
    const locks = this.locks();
    // Without Web Locks only this tab is kept out: a second tab would open the box too.
    if (!locks) return lockInRuntime(this, path);
    return new Promise((resolve, reject) => {
      const options = { mode: 'exclusive', ifAvailable: true } as const;
      locks
        .request(KEY_PREFIX + path, options, async (granted) => {
          if (!granted) {
            resolve(null);
            return;
          }
          await this.writeFile(path, new Uint8Array(0));
          // The Web Lock lasts as long as this callback's promise.
          await new Promise<void>((end) =>
            resolve({
              release: async () => {
                try {
                  await this.deleteFile(path);
                } finally {
                  end();
                }
              },
            }),
          );
        })
        .catch(reject);
    });
  }

  private read(path: string): Uint8Array {
    const stored = this.storage().getItem(KEY_PREFIX + path);
    if (stored === null) throw new Error(`No such file: ${path}`);
    return fromBase64(stored);
  }
}

export const platformFileSystem = new LocalStorageFileSystem() satisfies FileSystem;
