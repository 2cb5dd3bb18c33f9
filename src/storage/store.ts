import { Box, type BoxFiles } from './box';
import { takeBoxLock } from './box_lock';
import { replacementPath, type FileAppender, type FileSystem } from './file_system';
import { readBoxFile } from './frame_reader';

export { Box, BoxClosedError } from './box';
export { BoxLockedError } from './box_lock';
export { BoxFormatError } from './frame_reader';

const BOX_FILE_EXTENSION = '.box';
const LOCK_FILE_EXTENSION = '.lock';

interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export class BoxNotOpenError extends Error {
  constructor(boxName: string) {
    super(`Box "${boxName}" is not open.`);
    this.name = 'BoxNotOpenError';
  }
}

/** Named boxes of entries, each kept as a log of frames in a file of the home directory. */
export class BoxStore {
  private homeDir: string | undefined;
  private readonly openBoxes = new Map<string, Box>();
  private readonly openings = new Map<string, Promise<Box>>();
  /** Boxes closed but whose files are still being closed: opening one again waits for that. */
  private readonly closings = new Map<string, Promise<void>>();

  constructor(private readonly fs: FileSystem) {}

  /** Sets the directory that holds the box files. */
  init(homeDir: string): void {
    this.homeDir = homeDir.replace(/\/+$/, '');
  }

  /** True if the box file, else the compaction file, else the lock file exists. */
  async boxExists(name: string): Promise<boolean> {
    const paths = this.pathsOf(name.toLowerCase());
    for (const path of [paths.box, paths.compaction, paths.lock]) {
      if (await this.fs.exists(path)) return true;
    }
    return false;
  }

  /** The open box of that name, opening it (once, however many ask at the same time). */
  openBox(name: string): Promise<Box> {
    const boxName = name.toLowerCase();
    const open = this.openBoxes.get(boxName);
    if (open) return Promise.resolve(open);
    const inProgress = this.openings.get(boxName);
    if (inProgress) return inProgress;
    const opening = this.openNew(boxName).finally(() => this.openings.delete(boxName));
    this.openings.set(boxName, opening);
    return opening;
  }

  /** The open box of that name; throws if it is not open. */
  box(name: string): Box {
    const boxName = name.toLowerCase();
    const open = this.openBoxes.get(boxName);
    if (!open) throw new BoxNotOpenError(boxName);
    return open;
  }

  /** Closes every open box, and those still being opened once they are; completes when their
   *  files are closed, and those of boxes closed earlier without waiting too. */
  async close(): Promise<void> {
    const underWay = [...this.openings.values()];
    for (const box of [...this.openBoxes.values()]) void box.close();
    // An opening under way would otherwise leave its box open, and its files held, after this.
    const opened = await Promise.all(underWay.map((opening) => opening.catch(() => undefined)));
    for (const box of opened) void box?.close();
    await Promise.all([...this.closings.values()]);
  }

  private home(): string {
    if (this.homeDir === undefined) throw new Error('The box store has no home directory yet.');
    return this.homeDir;
  }

  private pathsOf(boxName: string): BoxPaths {
    const box = `${this.home()}/${boxName}${BOX_FILE_EXTENSION}`;
    return {
      box,
      compaction: replacementPath(box),
      lock: `${this.home()}/${boxName}${LOCK_FILE_EXTENSION}`,
    };
  }

  private async openNew(boxName: string): Promise<Box> {
    await this.closings.get(boxName)?.catch(() => undefined);
    const paths = this.pathsOf(boxName);
    await this.fs.makeDirectory(this.home());
    // Locked before anything else, so that the recovery below never runs under another holder.
    const lock = await takeBoxLock(this.fs, boxName, paths.lock);
    let appender: FileAppender | undefined;
    try {
      await this.resolveBoxFile(paths);
      const bytes = await this.fs.readFile(paths.box);
      const content = readBoxFile(boxName, bytes);
      appender = await this.fs.openAppender(paths.box);
      if (content.goodLength < bytes.length) await appender.truncate(content.goodLength);
      const files: BoxFiles = {
        fs: this.fs,
        boxPath: paths.box,
        compactionPath: paths.compaction,
        appender,
        lock,
      };
      const box = new Box(boxName, content, files, (closed, closing) =>
        this.unregister(closed, closing),
      );
      this.openBoxes.set(boxName, box);
      return box;
    } catch (error) {
      await appender?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Leaves a box file to open: the existing one (a compaction file beside it is unfinished),
   *  else a finished compaction file, else a new empty file. */
  private async resolveBoxFile(paths: BoxPaths): Promise<void> {
    if (await this.fs.exists(paths.box)) {
      await this.fs.deleteFile(paths.compaction);
    } else if (await this.fs.exists(paths.compaction)) {
      await this.fs.rename(paths.compaction, paths.box);
    } else {
      await this.fs.writeFile(paths.box, new Uint8Array(0));
    }
  }

  private unregister(box: Box, closing: Promise<void>): void {
    this.openBoxes.delete(box.name);
    this.closings.set(box.name, closing);
    const forget = () => {
      if (this.closings.get(box.name) === closing) this.closings.delete(box.name);
    };
    closing.then(forget, forget);
  }
}
