import { randomUUID } from 'node:crypto';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';

import type { FileLock } from './file_system';

// Node has no advisory file lock. A lock file appears whole and only once: it is written under a
// name of its own, then hard-linked to the lock path, which fails with EEXIST while a holder has
// it. It names its holder as "<pid> <token>", so that one left by a process that has died can be
// told apart and taken over.

/** Tokens of the locks held by this process: a lock file bearing this pid and another token was
 *  left by an earlier process that had the same pid. */
const heldHere = new Set<string>();

/** Rounds of "link, else look at the holder"; more means openers keep racing: refused. */
const ATTEMPTS = 3;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return codeOf(error) === 'EPERM';
  }
}

/** Whether the holder named by a lock file's text still holds it. A pid reused by an unrelated
 *  process keeps a stale lock held: the box is refused, never shared. */
function holderLives(text: string): boolean {
  const match = /^([1-9]\d*) (\S+)\n$/.exec(text);
  if (!match) return false;
  const pid = Number(match[1]);
  return pid === process.pid ? heldHere.has(match[2]!) : isAlive(pid);
}

async function tryLink(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
}

/** The lock file's text, or null once it is gone. */
async function readHolder(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Removes the lock file if it still holds `staleText`. Moving it aside is atomic, so of two
 *  openers taking over one stale lock, the second moves the first one's fresh lock: it puts it
 *  back and gives false (refused). */
async function removeStale(path: string, staleText: string, token: string): Promise<boolean> {
  const aside = `${path}.${token}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return true;
    throw error;
  }
  try {
    if ((await readFile(aside, 'utf8')) === staleText) return true;
    await tryLink(aside, path);
    return false;
  } finally {
    await rm(aside, { force: true });
  }
}

/** An exclusive lock on `path` that other processes honour, taken without waiting. */
export async function lockAcrossProcesses(path: string): Promise<FileLock | null> {
  const token = randomUUID();
  const own = `${process.pid} ${token}\n`;
  const staged = `${path}.${token}`;
  await writeFile(staged, own, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (await tryLink(staged, path)) {
        heldHere.add(token);
        return {
          async release() {
            heldHere.delete(token);
            if ((await readHolder(path)) === own) await rm(path, { force: true });
          },
        };
      }
      const holder = await readHolder(path);
      if (holder !== null && (holderLives(holder) || !(await removeStale(path, holder, token)))) {
        return null;
      }
    }
    return null;
  } finally {
    await rm(staged, { force: true });
  }
}
