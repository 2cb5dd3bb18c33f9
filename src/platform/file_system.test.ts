/*
 * Runs one shared suite over the Node, localStorage and expo-file-system adapters, then tests what
 * is particular to the web and the device. Each adapter hands out two openers of the same files,
 * so that a lock can be contested, and BoxStore runs on top to show that boxes survive recovery
 * and reopening. The expo mock keeps its files and its failure switch for the whole module, so the
 * tests that use it clear or reset them.
 */
import { makeTempDir, removeTempDir } from '../test_support/temp_dir';
import { replacementPath, type FileSystem } from '../storage/file_system';
import { NodeFileSystem } from '../storage/file_system_node';
import { encodeFrame } from '../storage/frame';
import { BoxLockedError, BoxStore } from '../storage/store';
import {
  LocalStorageFileSystem,
  type ExclusiveLocks,
  type KeyValueStorage,
} from './file_system.web';

// A stand-in for expo-file-system's File/Directory API over an in-memory map. Like the native
// module, a handle stays on the file it was opened on: a file moved over it is not seen through it.
jest.mock('expo-file-system', () => {
  // The entry object is the file's identity: a handle holds on to the entry, a move puts the same
  // entry under another key, and write() makes a new one. A handle opened before a replacement
  // therefore goes on showing the old bytes.
  type MockEntry = { bytes: Uint8Array };
  const files = new Map<string, MockEntry>();
  const moves = { failAfterDeletingTarget: false };
  const node = (uri: string) => {
    const found = files.get(uri);
    if (!found) throw new Error(`Missing file ${uri}`);
    return found;
  };
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return files.has(this.uri);
    }
    async bytes() {
      return Uint8Array.from(node(this.uri).bytes);
    }
    write(bytes: Uint8Array) {
      files.set(this.uri, { bytes: Uint8Array.from(bytes) });
    }
    delete() {
      // Called only for its throw: deleting a missing file fails here, so deleteFile has to look
      // at exists first.
      node(this.uri);
      files.delete(this.uri);
    }
    async move(target: File, options: { overwrite?: boolean }) {
      const moved = node(this.uri);
      if (target.exists && !options.overwrite) throw new Error('Destination already exists');
      // The target goes before the source takes its place, and the switch throws between the two
      // steps. What is left then is the source under its old name and no target at all.
      files.delete(target.uri);
      if (moves.failAfterDeletingTarget) throw new Error('Killed during move');
      files.delete(this.uri);
      files.set(target.uri, moved);
      this.uri = target.uri;
    }
    open() {
      const opened = node(this.uri);
      let open = true;
      // Reads and writes pass through this check, so using a handle after close() throws instead
      // of quietly working.
      const live = () => {
        if (!open) throw new Error('Handle closed');
        return opened;
      };
      return {
        offset: 0,
        readBytes(length: number) {
          // slice stops at the end of the file, so the offset moves on by the bytes really read,
          // not by the length asked for.
          const read = live().bytes.slice(this.offset, this.offset + length);
          this.offset += read.length;
          return read;
        },
        writeBytes(bytes: Uint8Array) {
          const current = live().bytes;
          // The file grows only when the write passes its end: 2 bytes at offset 3 of a 3-byte
          // file give max(3, 5) = 5. A write inside the file keeps the bytes after it.
          const next = new Uint8Array(Math.max(current.length, this.offset + bytes.length));
          next.set(current);
          next.set(bytes, this.offset);
          opened.bytes = next;
          this.offset += bytes.length;
        },
        close() {
          open = false;
        },
      };
    }
  }
  class Directory {
    create() {}
  }
  // The two extra exports hand the tests the very map and switch that the classes above use.
  return { File, Directory, FileMode: { ReadWrite: 'rw' }, mockFiles: files, mockMoves: moves };
});

const expo = jest.requireMock<{
  mockFiles: Map<string, unknown>;
  mockMoves: { failAfterDeletingTarget: boolean };
}>('expo-file-system');
/**
 * requireActual loads the real device file system, whose own import of expo-file-system still gets
 * the mock.
 */
const expoFileSystem =
  jest.requireActual<typeof import('./file_system')>('./file_system').platformFileSystem;

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // localStorage stores strings only, hence the conversion.
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Web Locks as a browser grants them to the tabs of one origin: one holder per name; with
 *  ifAvailable, a held name calls back with null; a lock lasts until its callback settles. */
class TabsLockManager implements ExclusiveLocks {
  private readonly held = new Set<string>();

  get heldNames(): string[] {
    return [...this.held];
  }

  async request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: true },
    callback: (lock: object | null) => Promise<void>,
  ): Promise<unknown> {
    // A browser calls back in a later task, never from within request().
    await Promise.resolve();
    // No await separates this check from the add, so two requests cannot both take one name. The
    // refused callback runs outside the try, or its end would free the holder's name.
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      // The await matters: without it the finally would free the name as soon as the callback
      // returned its promise, not when that promise settles.
      return await callback({ name, mode: options.mode });
    } finally {
      this.held.delete(name);
    }
  }
}

const noWebLocks = () => undefined;

interface Adapter {
  name: string;
  /** `other` is a second opener of the same files: another store, tab or process. */
  setUp(): Promise<{
    fs: FileSystem;
    other: FileSystem;
    home: string;
    tearDown(): Promise<void>;
  }>;
}

const adapters: Adapter[] = [
  {
    name: 'Node',
    async setUp() {
      const home = await makeTempDir();
      return {
        fs: new NodeFileSystem(),
        other: new NodeFileSystem(),
        home,
        tearDown: () => removeTempDir(home),
      };
    },
  },
  {
    name: 'web (localStorage), without Web Locks',
    async setUp() {
      const storage = new MemoryStorage();
      return {
        fs: new LocalStorageFileSystem(() => storage, noWebLocks),
        other: new LocalStorageFileSystem(() => storage, noWebLocks),
        home: '/documents',
        tearDown: async () => {},
      };
    },
  },
  {
    name: 'web (localStorage), with Web Locks',
    async setUp() {
      const storage = new MemoryStorage();
      const locks = new TabsLockManager();
      return {
        fs: new LocalStorageFileSystem(
          () => storage,
          () => locks,
        ),
        other: new LocalStorageFileSystem(
          () => storage,
          () => locks,
        ),
        home: '/documents',
        tearDown: async () => {},
      };
    },
  },
  {
    name: 'device (expo-file-system)',
    async setUp() {
      // The mock's map outlives a test, so files of an earlier one would still be there. Both
      // openers are the same object here, and the lock must refuse the second taker all the same.
      expo.mockFiles.clear();
      return {
        fs: expoFileSystem,
        other: expoFileSystem,
        home: 'file:///data/files',
        tearDown: async () => {},
      };
    },
  },
];

const bytes = (...values: number[]) => Uint8Array.from(values);

describe.each(adapters)('the $name file system', (adapter) => {
  let fs: FileSystem;
  let other: FileSystem;
  let home: string;
  let tearDown: () => Promise<void>;
  // Reads home when called, so it is of use only inside a test, after beforeEach has set it.
  const path = (name: string) => `${home}/${name}`;

  beforeEach(async () => {
    ({ fs, other, home, tearDown } = await adapter.setUp());
    await fs.makeDirectory(home);
  });

  afterEach(() => tearDown());

  it('creates, replaces, reads and deletes files', async () => {
    expect(await fs.exists(path('a'))).toBe(false);
    await fs.writeFile(path('a'), bytes(1, 2, 3));
    await fs.writeFile(path('a'), bytes(4, 5));
    expect(await fs.exists(path('a'))).toBe(true);
    expect(Array.from(await fs.readFile(path('a')))).toEqual([4, 5]);
    await fs.deleteFile(path('a'));
    // The second delete meets a missing file and must resolve all the same.
    await fs.deleteFile(path('a'));
    expect(await fs.exists(path('a'))).toBe(false);
    await expect(fs.readFile(path('a'))).rejects.toThrow();
  });

  it('renames a file over another', async () => {
    await fs.writeFile(path('from'), bytes(1));
    await fs.writeFile(path('to'), bytes(2, 2));
    await fs.rename(path('from'), path('to'));
    expect(await fs.exists(path('from'))).toBe(false);
    expect(Array.from(await fs.readFile(path('to')))).toEqual([1]);
  });

  it('appends at the given offsets and truncates, then appends again', async () => {
    await fs.writeFile(path('log'), new Uint8Array(0));
    const appender = await fs.openAppender(path('log'));
    await appender.write(bytes(1, 2, 3), 0);
    await appender.write(bytes(4, 5), 3);
    // Keeps 4 of the 5 bytes. On the device this replaces the file, so the write at offset 4 that
    // follows also shows that the appender has moved on to the new file.
    await appender.truncate(4);
    expect(Array.from(await fs.readFile(path('log')))).toEqual([1, 2, 3, 4]);
    await appender.write(bytes(9), 4);
    await appender.close();
    expect(Array.from(await fs.readFile(path('log')))).toEqual([1, 2, 3, 4, 9]);
    // The replacement file used for truncating must not stay behind.
    expect(await fs.exists(replacementPath(path('log')))).toBe(false);
  });

  it('cannot open a missing file for appending', async () => {
    await expect(fs.openAppender(path('missing'))).rejects.toThrow();
  });

  it('locks without waiting: every other taker is refused until the release', async () => {
    const lockPath = path('device.lock');
    const lock = await fs.lock(lockPath);
    expect(lock).not.toBeNull();
    expect(await fs.exists(lockPath)).toBe(true);
    expect(await other.lock(lockPath)).toBeNull();
    // The holder's own file system is refused too: the lock cannot be taken twice by the same
    // opener.
    expect(await fs.lock(lockPath)).toBeNull();

    await lock!.release();
    expect(await fs.exists(lockPath)).toBe(false);
    const next = await other.lock(lockPath);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('carries the device box through a first start, recovery and a reopening', async () => {
    const store = new BoxStore(fs);
    store.init(home);
    const box = await store.openBox('device');
    await box.put('terms', false);
    expect(Array.from(await fs.readFile(path('device.box')))).toEqual([
      ...encodeFrame('terms', false),
    ]);
    await store.close();
    expect(await fs.exists(path('device.lock'))).toBe(false);

    // One whole frame, then the first 9 bytes of the next, as an append cut short would leave
    // them. Recovery must keep false from the first and drop the rest.
    const cut = [...encodeFrame('terms', false), ...encodeFrame('terms', true).subarray(0, 9)];
    await fs.writeFile(path('device.box'), Uint8Array.from(cut));
    const recovered = await store.openBox('device');
    expect(recovered.get('terms')).toBe(false);
    await recovered.put('terms', true);
    await store.close();

    const reopened = await store.openBox('device');
    expect(reopened.get('terms')).toBe(true);
    // The file now holds two frames for 'terms', false and then true; the overtaken one is counted
    // as deleted.
    expect(reopened.deletedEntries).toBe(1);
    await store.close();
  });
});

describe('the web file system', () => {
  it('keeps each file as base64 in localStorage, so that a reload finds the box', async () => {
    const storage = new MemoryStorage();
    const store = new BoxStore(new LocalStorageFileSystem(() => storage));
    // The trailing slash must not be doubled: the key read below has a single one before
    // device.box.
    store.init('/documents/');
    await (await store.openBox('device')).put('terms', true);
    await store.close();
    const stored = storage.getItem('quovel.file:/documents/device.box');
    expect(Array.from(Buffer.from(stored!, 'base64'))).toEqual([...encodeFrame('terms', true)]);

    // Shares nothing with the first store but the storage passed in, as after a page reload.
    const afterReload = new BoxStore(new LocalStorageFileSystem(() => storage));
    afterReload.init('/documents/');
    expect((await afterReload.openBox('device')).get('terms')).toBe(true);
    await afterReload.close();
  });
});

describe('the web file system with Web Locks', () => {
  // The Web Lock is named as the lock file's key in localStorage.
  const LOCK_KEY = 'quovel.file:/documents/device.lock';
  let storage: MemoryStorage;
  let locks: TabsLockManager;
  // Each call makes a store and file system of its own; the storage and the lock manager are what
  // the tabs have in common.
  const tab = () => {
    const store = new BoxStore(
      new LocalStorageFileSystem(
        () => storage,
        () => locks,
      ),
    );
    store.init('/documents');
    return store;
  };

  beforeEach(() => {
    storage = new MemoryStorage();
    locks = new TabsLockManager();
  });

  it('holds the Web Lock while the box is open, and refuses the box to another tab', async () => {
    const first = tab();
    await (await first.openBox('device')).put('terms', true);
    expect(locks.heldNames).toEqual([LOCK_KEY]);
    expect(storage.items.has(LOCK_KEY)).toBe(true);

    const second = tab();
    await expect(second.openBox('device')).rejects.toThrow(BoxLockedError);
    await first.close();
    expect(locks.heldNames).toEqual([]);
    expect(storage.items.has(LOCK_KEY)).toBe(false);

    expect((await second.openBox('device')).get('terms')).toBe(true);
    await second.close();
  });

  it('refuses the box while a tab that does not share this runtime holds the lock', async () => {
    // The resolvers are taken out of their promises so that the test decides when the other tab
    // lets go, and learns when it has been granted the lock.
    let releaseOtherTab = () => {};
    const held = new Promise<void>((resolve) => (releaseOtherTab = resolve));
    let granted = () => {};
    const grant = new Promise<void>((resolve) => (granted = resolve));
    // Asks the lock manager directly, past any file system, so the refusal below can come only
    // from the Web Lock. Returning held keeps the lock until releaseOtherTab is called.
    const otherTab = locks.request(LOCK_KEY, { mode: 'exclusive', ifAvailable: true }, () => {
      granted();
      return held;
    });
    // The grant comes in a later microtask; the store must not ask before it.
    await grant;

    const store = tab();
    await expect(store.openBox('device')).rejects.toThrow(BoxLockedError);
    // A refused opener leaves nothing behind, not even a lock file.
    expect(storage.items.size).toBe(0);
    releaseOtherTab();
    // Waits until request() has run its finally and dropped the name, or the next opening could
    // still be refused.
    await otherTab;
    await store.openBox('device');
    await store.close();
  });

  it('gives the Web Lock back when the lock file cannot be written', async () => {
    const fs = new LocalStorageFileSystem(
      () => storage,
      () => locks,
    );
    // Only the first write fails, which is that of the lock file; later ones reach the real
    // method.
    const setItem = jest.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(fs.lock('/documents/device.lock')).rejects.toThrow('QuotaExceededError');
    setItem.mockRestore();
    expect(locks.heldNames).toEqual([]);

    // A second attempt succeeds, so the failed one left nothing that still counts the path as
    // locked.
    const lock = await fs.lock('/documents/device.lock');
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});

describe('the device file system', () => {
  afterEach(() => {
    // Reset here as well as in the test, since a test that fails halfway would leave the switch on
    // and break every later move.
    expo.mockMoves.failAfterDeletingTarget = false;
  });

  it('recovers the box from the replacement file when a truncating move is cut short', async () => {
    expo.mockFiles.clear();
    const home = 'file:///data/files';
    // A whole frame and two stray bytes: opening the box has to cut them off, which on the device
    // means a move over the old file.
    const cut = [...encodeFrame('terms', true), 0x11, 0x00];
    await expoFileSystem.writeFile(`${home}/device.box`, Uint8Array.from(cut));

    const store = new BoxStore(expoFileSystem);
    store.init(home);
    expo.mockMoves.failAfterDeletingTarget = true;
    await expect(store.openBox('device')).rejects.toThrow('Killed during move');
    // The old box is gone and its replacement holds the only copy of the data. No lock file
    // remains either, so the failed opening gave its lock back.
    expect([...expo.mockFiles.keys()]).toEqual([`${home}/device.boxc`]);

    expo.mockMoves.failAfterDeletingTarget = false;
    const box = await store.openBox('device');
    expect(box.get('terms')).toBe(true);
    // The replacement has been moved back to the box's own name, and the lock file is there
    // because the box is open.
    expect([...expo.mockFiles.keys()].sort()).toEqual([
      `${home}/device.box`,
      `${home}/device.lock`,
    ]);
    await store.close();
  });
});
