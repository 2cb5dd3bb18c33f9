// Box store figures on Node's files: puts per second against raw appends of the same frames, and
// the time to open box files of growing size. A benchmark to read, not a test.
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, removeTempDir } from '../../test_support/temp_dir';
import { NodeFileSystem } from '../file_system_node';
import { encodeFrame } from '../frame';
import { BoxStore } from '../store';

const PUTS = 20_000;
const ROUNDS = 5;
const OPENING_SIZES = [1_000, 10_000, 100_000];

/** Five-character keys, so that every frame is 17 bytes like the "terms" frame. */
const keyOf = (i: number) => `k${String(i).padStart(4, '0')}`;

/**
 * Sorts a copy, with a numeric comparison because the default sort compares numbers as text. Five
 * rounds give index 2, the true middle; an even count would give the upper of the two middle
 * values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes the nanosecond difference as bigints and only then converts it to milliseconds. A
 * rejection of `run` passes through and yields no time.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Empties raw.log first, so each call starts from a file of length zero. Opening and closing the
 * handle stay outside the measured part.
 */
async function rawAppends(dir: string, frames: Uint8Array[]): Promise<number> {
  const path = join(dir, 'raw.log');
  await writeFile(path, new Uint8Array(0));
  const handle = await open(path, 'a');
  const ms = await timed(async () => {
    for (const frame of frames) await handle.write(frame);
  });
  await handle.close();
  return ms;
}

async function storePuts(
  dir: string,
  key: (i: number) => string,
  value: (i: number) => boolean,
): Promise<number> {
  const store = new BoxStore(new NodeFileSystem());
  // The random suffix gives each call its own directory. In a reused one, the distinct keys of a
  // second round would supersede the first round's frames and set off compactions.
  store.init(join(dir, `puts-${Math.random().toString(36).slice(2)}`));
  const box = await store.openBox('bench');
  const ms = await timed(async () => {
    for (let i = 0; i < PUTS; i++) await box.put(key(i), value(i));
  });
  await store.close();
  return ms;
}

async function openingTime(dir: string, frames: number): Promise<number> {
  const home = join(dir, `open-${frames}`);
  const store = new BoxStore(new NodeFileSystem());
  store.init(home);
  await store.openBox('bench');
  await store.close();
  const keys = Array.from({ length: frames }, (_, i) => `key${String(i).padStart(6, '0')}`);
  // Builds the box file in one write instead of `frames` puts. The box must be closed by now, and
  // `home` must exist, as writeFile creates no directories.
  await writeFile(
    join(home, 'bench.box'),
    Buffer.concat(keys.map((k, i) => encodeFrame(k, i % 2 === 0))),
  );
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    times.push(
      await timed(async () => {
        const box = await store.openBox('bench');
        // Entry i is true for even i, so the last one, at frames - 1, is true just when `frames`
        // is odd: for 1,000 it must be false. A missing entry gives undefined and fails too.
        if (box.get(keys[frames - 1]!) !== (frames % 2 === 1)) throw new Error('Wrong last entry');
        await store.close();
      }),
    );
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = await makeTempDir();
  try {
    const frames = Array.from({ length: PUTS }, (_, i) => encodeFrame(keyOf(i), true));
    const raw: number[] = [];
    const distinct: number[] = [];
    const superseding: number[] = [];
    // The time of this short run is dropped, which keeps first-use costs out of the recorded
    // rounds.
    await rawAppends(dir, frames.slice(0, 2_000));
    // The three kinds take turns within a round, so a slow spell of the machine does not fall on
    // one kind alone.
    for (let round = 0; round < ROUNDS; round++) {
      raw.push(await rawAppends(dir, frames));
      distinct.push(await storePuts(dir, keyOf, () => true));
      superseding.push(
        await storePuts(
          dir,
          () => 'terms',
          (i) => i % 2 === 0,
        ),
      );
    }
    const perSecond = (ms: number) => Math.round((PUTS / ms) * 1000);
    const rawRate = perSecond(median(raw));
    // With raw appends at 40,000 /s, puts that take 1,000 ms come to 20,000 /s and a ratio of
    // 0.50.
    const line = (label: string, ms: number) =>
      `${label.padEnd(44)} ${String(perSecond(ms)).padStart(8)} /s   ratio ${(perSecond(ms) / rawRate).toFixed(2)}`;
    console.log(`Awaited 17-byte appends, ${PUTS} per round, median of ${ROUNDS} rounds`);
    console.log(
      `${'raw appends (fs FileHandle.write)'.padEnd(44)} ${String(rawRate).padStart(8)} /s`,
    );
    console.log(line('box puts, distinct keys', median(distinct)));
    console.log(line('box puts, one key (compaction every 62)', median(superseding)));
    console.log('');
    console.log(`Opening a box file, median of ${ROUNDS}`);
    for (const size of OPENING_SIZES) {
      const ms = await openingTime(dir, size);
      console.log(
        `${String(size).padStart(7)} frames  ${ms.toFixed(1).padStart(8)} ms  ${((ms * 1000) / size).toFixed(2).padStart(6)} µs/frame`,
      );
    }
  } finally {
    await removeTempDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
