import type { BoxLock } from './box_lock';
import type { FileAppender, FileSystem } from './file_system';
import { encodeFrame, type BoxKey, type BoxValue } from './frame';
import type { BoxFileContent, LiveFrame } from './frame_reader';
import { Sequencer } from './sequencer';

const COMPACTION_MIN_DELETED = 60;
const COMPACTION_MIN_DELETED_RATIO = 0.15;

export class BoxClosedError extends Error {
  constructor(boxName: string) {
    super(`Box "${boxName}" is closed.`);
    this.name = 'BoxClosedError';
  }
}

/** The files of one box and what the store holds for it while it is open. */
export interface BoxFiles {
  fs: FileSystem;
  boxPath: string;
  compactionPath: string;
  appender: FileAppender;
  lock: BoxLock;
}

/** An open box: its entries in memory, written to its file as appended frames. */
export class Box {
  private open = true;
  private closing: Promise<void> | undefined;
  private readonly sequencer = new Sequencer();
  /** The frames in the file that hold each key's entry. */
  private readonly liveFrames: Map<BoxKey, LiveFrame>;
  /** Values of writes not yet in the file, oldest first: memory shows the newest. */
  private readonly pendingValues = new Map<BoxKey, BoxValue[]>();
  private deleted: number;
  private writeOffset: number;

  constructor(
    readonly name: string,
    content: BoxFileContent,
    private readonly files: BoxFiles,
    private readonly onClose: (box: Box, closing: Promise<void>) => void,
  ) {
    this.liveFrames = content.liveFrames;
    this.deleted = content.deletedEntries;
    this.writeOffset = content.goodLength;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Frames in the file superseded by a later one since the file was last compacted. */
  get deletedEntries(): number {
    return this.deleted;
  }

  get(key: BoxKey): BoxValue | undefined {
    if (!this.open) throw new BoxClosedError(this.name);
    const pending = this.pendingValues.get(key);
    return pending ? pending[pending.length - 1] : this.liveFrames.get(key)?.value;
  }

  /** Sets the entry at once; the promise reports the end of the file write (and of a compaction
   *  it sets off). A failed write puts the entry back as it was. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (!this.open) return Promise.reject(new BoxClosedError(this.name));
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const pending = this.pendingValues.get(key);
    if (pending) pending.push(value);
    else this.pendingValues.set(key, [value]);
    return this.sequencer.run(() => this.append(key, value, frame));
  }

  /** Closes the box at once for readers and writers; its files are closed after the writes
   *  already asked for, and its lock file deleted. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.open = false;
    this.pendingValues.clear();
    this.closing = this.sequencer.run(async () => {
      try {
        await this.files.appender.close();
      } finally {
        await this.files.lock.release();
      }
    });
    this.onClose(this, this.closing);
    return this.closing;
  }

  private async append(key: BoxKey, value: BoxValue, frame: Uint8Array): Promise<void> {
    const offset = this.writeOffset;
    try {
      await this.files.appender.write(frame, offset);
    } catch (error) {
      this.settlePending(key);
      await this.cutBackTo(offset);
      throw error;
    }
    this.settlePending(key);
    if (this.liveFrames.has(key)) this.deleted++;
    this.liveFrames.set(key, { value, offset, length: frame.length });
    this.writeOffset += frame.length;
    if (
      this.deleted > COMPACTION_MIN_DELETED &&
      this.deleted / this.liveFrames.size > COMPACTION_MIN_DELETED_RATIO
    ) {
      await this.compact();
    }
  }

  /** The sequencer runs writes in order, so the oldest pending value of a key is the one whose
   *  write just ended. */
  private settlePending(key: BoxKey): void {
    const pending = this.pendingValues.get(key);
    pending?.shift();
    if (pending?.length === 0) this.pendingValues.delete(key);
  }

  /** Removes what a failed write may have left past `offset`. Should that fail too, the next
   *  write still starts at `offset`, and a leftover tail is cut off at the next opening. */
  private async cutBackTo(offset: number): Promise<void> {
    try {
      await this.files.appender.truncate(offset);
    } catch {
      // See above: the file's good frames are untouched either way.
    }
  }

  /** Copies the live frames, in file order, to the compaction file and moves it over the box
   *  file. */
  private async compact(): Promise<void> {
    const { fs, boxPath, compactionPath } = this.files;
    const current = await fs.readFile(boxPath);
    const frames = [...this.liveFrames.values()].sort((a, b) => a.offset - b.offset);
    const compacted = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
    let at = 0;
    const newOffsets = frames.map((frame) => {
      compacted.set(current.subarray(frame.offset, frame.offset + frame.length), at);
      const newOffset = at;
      at += frame.length;
      return newOffset;
    });
    await fs.writeFile(compactionPath, compacted);
    await this.files.appender.close();
    try {
      await fs.rename(compactionPath, boxPath);
    } finally {
      this.files.appender = await fs.openAppender(boxPath);
    }
    frames.forEach((frame, i) => {
      frame.offset = newOffsets[i]!;
    });
    this.writeOffset = compacted.length;
    this.deleted = 0;
  }
}
