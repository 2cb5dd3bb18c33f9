/*
 * Tests the lock behind NodeFileSystem.lock with real processes, since a holder in this one cannot
 * show what happens when another process refuses, releases or dies. The child reports each step as
 * a line on its output and takes orders on its input, so the tests wait for those lines instead of
 * sleeping. The lock file's text and the directory listing are checked as well, to show who holds
 * the lock and that nothing is left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { makeTempDir, removeTempDir } from '../test_support/temp_dir';
import type { FileLock } from './file_system';
import { NodeFileSystem } from './file_system_node';

/** Another process on the same files: node_file_lock_child.ts, run through tsx. */
class OtherProcess {
  private readonly child: ChildProcess;
  private readonly lines: AsyncIterator<string>;

  constructor(lockPath: string) {
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'node_file_lock_child.ts'), lockPath],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // One iterator serves the whole life of the child, so successive calls of `says` take
    // successive lines.
    this.lines = createInterface({ input: this.child.stdout! })[Symbol.asyncIterator]();
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Its next line, or "exited" if it ends first. */
  async says(): Promise<string> {
    const next = await this.lines.next();
    return next.done ? 'exited' : next.value;
  }

  release(): void {
    this.child.stdin!.write('release\n');
  }

  async exit(signal?: NodeJS.Signals): Promise<void> {
    // Listens before the child is told to end, as an exit event that came earlier would be missed
    // and the wait would never finish.
    const exited = once(this.child, 'exit');
    if (signal) this.child.kill(signal);
    else this.child.stdin!.end();
    await exited;
  }
}

let dir: string;
let lockPath: string;
const fs = new NodeFileSystem();
/**
 * Locks taken through lockHere, released after each test even when it fails. A test that calls
 * fs.lock itself must release that lock itself.
 */
const held: FileLock[] = [];

async function lockHere(): Promise<FileLock | null> {
  const lock = await fs.lock(lockPath);
  if (lock) held.push(lock);
  return lock;
}

beforeEach(async () => {
  dir = await makeTempDir();
  lockPath = join(dir, 'device.lock');
});

afterEach(async () => {
  // splice empties the list while handing over its locks, so none is released again after a later
  // test. The releases come before the directory is removed.
  for (const lock of held.splice(0)) await lock.release();
  await removeTempDir(dir);
});

describe('the Node file lock across processes', () => {
  it('is refused here while another process holds it, and granted once it releases', async () => {
    const other = new OtherProcess(lockPath);
    try {
      expect(await other.says()).toBe('held');
      expect(await lockHere()).toBeNull();
      expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${other.pid} `));

      other.release();
      expect(await other.says()).toBe('released');
      expect(await readdir(dir)).toEqual([]);
      expect(await lockHere()).not.toBeNull();
      expect(await readdir(dir)).toEqual(['device.lock']);
    } finally {
      await other.exit();
    }
  });

  it('is refused to another process while held here, and granted to it after release', async () => {
    const lock = await fs.lock(lockPath);
    expect(lock).not.toBeNull();
    const refused = new OtherProcess(lockPath);
    expect(await refused.says()).toBe('refused');
    // A refused child ends by itself, so this test needs no call of `exit` for it.
    expect(await refused.says()).toBe('exited');

    await lock!.release();
    expect(await readdir(dir)).toEqual([]);
    const granted = new OtherProcess(lockPath);
    try {
      expect(await granted.says()).toBe('held');
    } finally {
      await granted.exit();
    }
  });

  it('is taken over from a process that died holding it', async () => {
    const other = new OtherProcess(lockPath);
    expect(await other.says()).toBe('held');
    // SIGKILL cannot be caught, so the child has no chance to delete its lock file, and the file
    // still names the dead process.
    await other.exit('SIGKILL');
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${other.pid} `));

    expect(await lockHere()).not.toBeNull();
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    expect(await readdir(dir)).toEqual(['device.lock']);
  });

  // The pid alone does not decide: this process's own pid with a different text after it counts as
  // left behind. The parent's pid stands for a living holder, as the parent outlasts the test.
  it.each([
    {
      left: 'an empty lock file (older builds wrote one)',
      text: '',
      outcome: 'taken over',
    },
    { left: 'a lock file naming no holder', text: 'in use\n', outcome: 'taken over' },
    {
      left: 'the lock of an earlier process with this pid',
      text: `${process.pid} gone\n`,
      outcome: 'taken over',
    },
    { left: 'the lock of a living process', text: `${process.ppid} alive\n`, outcome: 'refused' },
  ])('$left, left behind, is $outcome', async ({ text, outcome }) => {
    await writeFile(lockPath, text);
    const granted = (await lockHere()) !== null;
    const kept = (await readFile(lockPath, 'utf8')) === text;
    // A refusal must leave the holder's text untouched, and a takeover must replace it, so
    // `granted` and `kept` are always opposites.
    expect([granted, kept]).toEqual(outcome === 'refused' ? [false, true] : [true, false]);
    expect(await readdir(dir)).toEqual(['device.lock']);
  });

  it('is refused to a second taker in this process until released', async () => {
    const first = await fs.lock(lockPath);
    // A separate NodeFileSystem is refused too, so the hold belongs to the path and not to the
    // instance that took it.
    expect(await new NodeFileSystem().lock(lockPath)).toBeNull();
    await first!.release();
    expect(await lockHere()).not.toBeNull();
  });
});
