/*
 * Exercises BoxStore against real files in a fresh temporary directory per test: opening and
 * locking, write order, failed writes, closing and compaction. Expectations compare the bytes and
 * names on disk with what the open box reports, and often reopen through a new store to prove that
 * the state came from the file. Timing is steered by a file system whose appends wait at a gate or
 * fail halfway, so a test can look at the moment between a write being asked for and reaching the
 * file. Held appends must be released before a close is awaited, since closing waits for them.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, removeTempDir } from '../test_support/temp_dir';
import type { FileAppender } from './file_system';
import { crc32 } from './crc32';
import { NodeFileSystem } from './file_system_node';
import { encodeFrame } from './frame';
import { BoxClosedError, BoxFormatError, BoxLockedError, BoxNotOpenError, BoxStore } from './store';

/** Node's files, with appends that can be held back or made to fail halfway. */
class ControlledFileSystem extends NodeFileSystem {
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  failWrites = false;

  holdWrites(): void {
    // The promise executor runs at once, so openGate is set by the time this returns.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseWrites(): void {
    // Appends already waiting hold the old promise and go on; later ones find no gate and pass
    // straight through.
    this.openGate?.();
    this.gate = undefined;
  }

  override async openAppender(path: string): Promise<FileAppender> {
    const inner = await super.openAppender(path);
    return {
      write: async (bytes, offset) => {
        await this.gate;
        // Looked at after the gate, so a held append fails or succeeds by the flag's value at its
        // release.
        if (!this.failWrites) return inner.write(bytes, offset);
        // Five bytes really reach the file before the error, leaving a partial frame that the box
        // has to remove.
        await inner.write(bytes.subarray(0, 5), offset);
        throw new Error('No space left on device');
      },
      // Neither held nor failed, so a partial frame can be cut away even while failWrites is set.
      truncate: (length) => inner.truncate(length),
      close: () => inner.close(),
    };
  }
}

let dir: string;
let fs: ControlledFileSystem;
let store: BoxStore;

const file = (name: string) => join(dir, name);
const bytesOf = async (name: string) => Array.from(await readFile(file(name)));
const filesInDir = async () => (await readdir(dir)).sort();

beforeEach(async () => {
  dir = await makeTempDir();
  fs = new ControlledFileSystem();
  store = new BoxStore(fs);
  store.init(dir);
});

afterEach(async () => {
  // Comes first, as a test that failed with writes held would otherwise leave the close below
  // waiting forever.
  fs.releaseWrites();
  await store.close();
  await removeTempDir(dir);
});

/**
 * Goes through a new store, so what the box returns was read from the file and not kept in memory.
 * The new store replaces the shared one, which lets afterEach close it.
 */
async function reopen(name = 'device') {
  await store.close();
  store = new BoxStore(fs);
  store.init(dir);
  return store.openBox(name);
}

describe('the device box on a first start', () => {
  it('writes false as one 17-byte frame, appends true, and reads true after reopening', async () => {
    expect(await store.boxExists('device')).toBe(false);
    const box = await store.openBox('device');
    expect(await filesInDir()).toEqual(['device.box', 'device.lock']);

    await box.put('terms', false);
    expect(await bytesOf('device.box')).toEqual(Array.from(encodeFrame('terms', false)));
    // Spelled out so that the layout is not checked against encodeFrame alone: 0x11 is the whole
    // frame's length of 17, 0x05 the key's length, and the checksum's 4 bytes are left off.
    expect((await bytesOf('device.box')).slice(0, 13)).toEqual([
      0x11, 0x00, 0x00, 0x00, 0x01, 0x05, 0x74, 0x65, 0x72, 0x6d, 0x73, 0x03, 0x00,
    ]);

    await box.put('terms', true);
    expect(await bytesOf('device.box')).toEqual([
      ...encodeFrame('terms', false),
      ...encodeFrame('terms', true),
    ]);

    await store.close();
    expect(box.isOpen).toBe(false);
    expect(await filesInDir()).toEqual(['device.box']);
    expect(await store.boxExists('device')).toBe(true);

    const reopened = await reopen();
    expect(reopened.get('terms')).toBe(true);
    expect(reopened.deletedEntries).toBe(1);
  });

  it('creates the home directory with its parents, whatever the trailing separator', async () => {
    store.init(`${join(dir, 'a', 'b')}/`);
    await store.openBox('device');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['device.box', 'device.lock']);
  });
});

describe('boxExists', () => {
  it.each([
    [[], false],
    [['device.box'], true],
    [['device.boxc'], true],
    [['device.lock'], true],
    [['other.box'], false],
  ])('with the files %j gives %p, opening nothing', async (names, expected) => {
    for (const name of names) await writeFile(file(name), '');
    expect(await store.boxExists('Device')).toBe(expected);
    expect(await filesInDir()).toEqual([...names].sort());
    expect(() => store.box('device')).toThrow(BoxNotOpenError);
  });
});

describe('the compaction file at opening', () => {
  it('is renamed to the box file when it is alone', async () => {
    await writeFile(file('device.boxc'), encodeFrame('terms', true));
    const box = await store.openBox('device');
    expect(box.get('terms')).toBe(true);
    expect(await filesInDir()).toEqual(['device.box', 'device.lock']);
  });

  // The two files hold different values, so reading false shows that the box file won.
  it('is deleted when the box file exists', async () => {
    await writeFile(file('device.box'), encodeFrame('terms', false));
    await writeFile(file('device.boxc'), encodeFrame('terms', true));
    const box = await store.openBox('device');
    expect(box.get('terms')).toBe(false);
    expect(await filesInDir()).toEqual(['device.box', 'device.lock']);
  });
});

describe('opening', () => {
  it('shares one opening and one box per name, in any case', async () => {
    // Both calls run before either opening finishes, so the second finds the first one's promise;
    // the calls after it find the registered box.
    const [first, second] = await Promise.all([store.openBox('device'), store.openBox('DEVICE')]);
    expect(first).toBe(second);
    expect(store.box('Device')).toBe(first);
    expect(await store.openBox('device')).toBe(first);
  });

  it('is refused to a second store while the first holds the box, and allowed after', async () => {
    await store.openBox('device');
    const other = new BoxStore(new NodeFileSystem());
    other.init(dir);
    await expect(other.openBox('device')).rejects.toThrow(BoxLockedError);
    await expect(other.openBox('device')).rejects.toThrow('Box "device" is already open');
    expect(() => other.box('device')).toThrow(BoxNotOpenError);
    // A refused opening must leave the holder's lock file in place.
    expect(await filesInDir()).toEqual(['device.box', 'device.lock']);

    await store.close();
    const box = await other.openBox('device');
    expect(box.isOpen).toBe(true);
    // afterEach closes just the shared store, so this one has to be closed here.
    await other.close();
  });

  it('fails on a value type it cannot read, naming it, and leaves nothing registered', async () => {
    const body = [0x11, 0, 0, 0, 0x01, 0x05, 0x74, 0x65, 0x72, 0x6d, 0x73, 0x04, 0x00];
    const frame = Buffer.alloc(17);
    frame.set(body);
    // The checksum over the 13 body bytes is right, so the frame does not count as damage to be
    // cut off; its value type is what makes opening fail.
    frame.writeUInt32LE(crc32(frame, 0, 13), 13);
    await writeFile(file('device.box'), Buffer.concat([encodeFrame('terms', false), frame]));

    // The second round would fail with BoxLockedError instead if the first had kept the lock.
    for (let attempt = 0; attempt < 2; attempt++) {
      const opening = store.openBox('device');
      await expect(opening).rejects.toThrow(BoxFormatError);
      await expect(opening).rejects.toThrow('has value type 4');
      expect(() => store.box('device')).toThrow(BoxNotOpenError);
      expect(await filesInDir()).toEqual(['device.box']);
    }
  });

  it('lets a close take the boxes still being opened, leaving no file held', async () => {
    const opening = store.openBox('device');
    // The box is not registered yet, so the close has to pick it up from the openings under way
    // and close it once it is there.
    await store.close();
    const box = await opening;
    expect(box.isOpen).toBe(false);
    expect(await filesInDir()).toEqual(['device.box']);
  });

  it('needs a home directory first', async () => {
    const homeless = new BoxStore(fs);
    await expect(homeless.openBox('device')).rejects.toThrow('no home directory');
    await expect(homeless.boxExists('device')).rejects.toThrow('no home directory');
  });
});

describe('writing', () => {
  it('shows an unawaited write at once, before it reaches the file', async () => {
    const box = await store.openBox('device');
    fs.holdWrites();
    const write = box.put('terms', false);
    expect(box.get('terms')).toBe(false);
    expect(await bytesOf('device.box')).toEqual([]);
    fs.releaseWrites();
    await write;
    expect(await bytesOf('device.box')).toEqual(Array.from(encodeFrame('terms', false)));
  });

  it('lets a close wait for the writes asked for before it', async () => {
    const box = await store.openBox('device');
    fs.holdWrites();
    void box.put('terms', false);
    let closed = false;
    const closing = store.close().then(() => (closed = true));
    // Promise callbacks already queued run before setImmediate's, so a close with nothing left to
    // wait for would have set `closed` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    expect(await filesInDir()).toEqual(['device.box', 'device.lock']);

    fs.releaseWrites();
    await closing;
    expect(await bytesOf('device.box')).toEqual(Array.from(encodeFrame('terms', false)));
    expect(await filesInDir()).toEqual(['device.box']);
  });

  it('reopens a box whose closing is still under way, with its last write', async () => {
    const box = await store.openBox('device');
    fs.holdWrites();
    void box.put('terms', true);
    void store.close();
    // Asked for while the old write is still held. The old box must already be unregistered, or it
    // would be handed out again; the new opening waits for the old closing and so reads its last
    // write.
    const reopening = store.openBox('device');
    fs.releaseWrites();
    const reopened = await reopening;
    expect(reopened).not.toBe(box);
    expect(reopened.get('terms')).toBe(true);
  });

  it('lets a later close wait for a close asked for without waiting', async () => {
    const box = await store.openBox('device');
    fs.holdWrites();
    void box.put('terms', true);
    void store.close();
    let closed = false;
    // By now no box is registered as open; this close can learn of the pending write just through
    // the closing still on record.
    const closing = store.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    fs.releaseWrites();
    await closing;
    expect(await filesInDir()).toEqual(['device.box']);
  });

  it('fails once the box is closed, for writers and readers', async () => {
    const box = await store.openBox('device');
    await store.close();
    await expect(box.put('terms', true)).rejects.toThrow(BoxClosedError);
    expect(() => box.get('terms')).toThrow(BoxClosedError);
    expect(() => store.box('device')).toThrow(BoxNotOpenError);
  });

  it('puts the entry back and leaves the file as it was when a write fails', async () => {
    const box = await store.openBox('device');
    await box.put('terms', false);
    fs.failWrites = true;
    await expect(box.put('terms', true)).rejects.toThrow('No space left on device');
    expect(box.get('terms')).toBe(false);
    // The 5 bytes of the failed frame are gone again, and the old frame does not count as
    // superseded.
    expect(await bytesOf('device.box')).toEqual(Array.from(encodeFrame('terms', false)));
    expect(box.deletedEntries).toBe(0);

    fs.failWrites = false;
    await box.put('terms', true);
    expect((await reopen()).get('terms')).toBe(true);
  });

  // Undoing the first write must not overwrite the newer value of the second. When both have
  // failed, the entry returns to the state before either, which is no entry, and not to the first
  // one's false, which was never stored.
  it('keeps a later write of the same key in memory when an earlier one fails', async () => {
    const box = await store.openBox('device');
    fs.holdWrites();
    fs.failWrites = true;
    const first = box.put('terms', false);
    const second = box.put('terms', true);
    const absent = box.put('other', true);
    fs.releaseWrites();
    await expect(first).rejects.toThrow();
    expect(box.get('terms')).toBe(true);
    await expect(second).rejects.toThrow();
    await expect(absent).rejects.toThrow();
    expect(box.get('terms')).toBeUndefined();
    expect(box.get('other')).toBeUndefined();
  });

  it.each([
    ['a text key over 255 bytes', 'k'.repeat(256)],
    ['a negative integer key', -1],
  ])('refuses %s without changing anything', async (_, key) => {
    const box = await store.openBox('device');
    await expect(box.put(key, true)).rejects.toThrow(RangeError);
    expect(box.get(key)).toBeUndefined();
    expect(await bytesOf('device.box')).toEqual([]);
  });
});

describe('compaction', () => {
  // With one live frame the count alone decides: 60 superseded frames stay, making 61 frames in
  // the file, and the next write leaves one. Counting then restarts, so write 70 ends with 9
  // superseded frames and, being even, the value false.
  it('leaves the one live frame after more than 60 superseding writes of one key', async () => {
    const frameLength = encodeFrame('terms', true).length;
    const box = await store.openBox('device');
    await box.put('terms', false);
    for (let superseding = 1; superseding <= 70; superseding++) {
      await box.put('terms', superseding % 2 === 1);
      // The 61st superseded frame sets off the compaction; later writes append again.
      const deleted = superseding <= 60 ? superseding : superseding - 61;
      const fileLength = (deleted + 1) * frameLength;
      expect([superseding, box.deletedEntries, (await bytesOf('device.box')).length]).toEqual([
        superseding,
        deleted,
        fileLength,
      ]);
      if (superseding === 61) {
        expect(await bytesOf('device.box')).toEqual(Array.from(encodeFrame('terms', true)));
        expect(await filesInDir()).toEqual(['device.box', 'device.lock']);
      }
    }
    const reopened = await reopen();
    expect(reopened.get('terms')).toBe(false);
    expect(reopened.deletedEntries).toBe(9);
  });

  // 15 % of 500 live frames is 75, so 75 superseded ones are not yet enough, though already more
  // than 60; the 76th sets off the compaction.
  it('waits until the superseded frames are more than 15 % of the live ones', async () => {
    const keys = Array.from({ length: 500 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const box = await store.openBox('device');
    for (const key of keys) await box.put(key, true);
    for (let superseding = 1; superseding <= 75; superseding++) await box.put('k000', false);
    expect(box.deletedEntries).toBe(75);

    await box.put('k000', true);
    expect(box.deletedEntries).toBe(0);
    // Live frames keep their order in the log: k000 was written last, so it moves behind k499.
    const liveInFileOrder = [...keys.slice(1), 'k000'].map((key) => encodeFrame(key, true));
    expect(await bytesOf('device.box')).toEqual(Array.from(Buffer.concat(liveInFileOrder)));

    // Shows that appends after the compaction go to the file that replaced the old one.
    await box.put('k001', false);
    const reopened = await reopen();
    expect(keys.map((key) => reopened.get(key))).toEqual(keys.map((key) => key !== 'k001'));
    expect(reopened.deletedEntries).toBe(1);
  });
});
