/*
 * Checks what opening a box does with a damaged file: frames before the first damage survive, the
 * rest is cut from the file, and opening itself succeeds. Content is built from encoded frames,
 * damaged by hand in the first suite and by seeded random cuts and flips in the second, then goes
 * through openDamaged. The tests share one directory and one box file name, so a box must be
 * closed before new content is written for the next opening.
 */
import * as fc from 'fast-check';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, removeTempDir } from '../test_support/temp_dir';
import { NodeFileSystem } from './file_system_node';
import { encodeFrame, type BoxKey, type BoxValue } from './frame';
import { BoxStore } from './store';

/**
 * These frames are 17 bytes each, as both keys have five letters: one good frame ends at 17, two
 * at 34.
 */
const termsFalse = encodeFrame('terms', false);
const otherTrue = encodeFrame('other', true);
const termsTrue = encodeFrame('terms', true);

const bytes = (...parts: (Uint8Array | number[])[]) =>
  Buffer.concat(parts.map((part) => Uint8Array.from(part)));

let dir: string;
let store: BoxStore;

beforeAll(async () => {
  dir = await makeTempDir();
});

afterAll(() => removeTempDir(dir));

beforeEach(() => {
  store = new BoxStore(new NodeFileSystem());
  store.init(dir);
});

afterEach(() => store.close());

/** Opens a box file holding `content`; gives its entries and what is left of the file. */
async function openDamaged(content: Uint8Array, keys: readonly BoxKey[]) {
  await writeFile(join(dir, 'device.box'), content);
  const box = await store.openBox('device');
  const entries = keys.map((key) => [key, box.get(key)]);
  // Read while the box is still open, so the cut seen here was made by opening, not by closing.
  const left = await readFile(join(dir, 'device.box'));
  // Were it left open, the next run on the same store would get this box back and not read its own
  // content.
  await store.close();
  return { box, entries, left };
}

describe('opening a damaged box file', () => {
  const withChecksumFlipped = Uint8Array.from(termsTrue);
  // Byte 16 is the last of the four checksum bytes, so the frame's length and body stay well
  // formed and just the checksum comparison can reject it.
  withChecksumFlipped[16]! ^= 0x01;

  const both = [false, true];
  const firstOnly = [false, undefined];
  it.each([
    ['a cut last frame', bytes(termsFalse, otherTrue, termsTrue.subarray(0, 12)), 34, both],
    ['a wrong checksum', bytes(termsFalse, otherTrue, withChecksumFlipped), 34, both],
    ['a zero-byte file', bytes(), 0, [undefined, undefined]],
    ['a frame length below 8', bytes(termsFalse, otherTrue, [7, 0, 0, 0, 1, 0, 0, 0]), 34, both],
    ['a frame length past the end', bytes(termsFalse, otherTrue, [0x40, 0, 0, 0, 1, 1]), 34, both],
    ['fewer than 4 bytes after a frame', bytes(termsFalse, otherTrue, [0x11, 0]), 34, both],
    [
      'garbage after good frames',
      bytes(termsFalse, otherTrue, Buffer.from('not a frame')),
      34,
      both,
    ],
    [
      'a damaged frame before good ones',
      bytes(termsFalse, withChecksumFlipped, otherTrue),
      17,
      firstOnly,
    ],
  ])(
    'keeps the frames before %s and cuts the file there',
    async (_, content, goodLength, values) => {
      const { entries, left } = await openDamaged(content, ['terms', 'other']);
      expect(entries).toEqual([
        ['terms', values[0]],
        ['other', values[1]],
      ]);
      expect(Array.from(left)).toEqual(Array.from(content.subarray(0, goodLength)));
    },
  );

  // The cut frame's 9 bytes must be gone first: the new frame starts at 17, not at 26.
  it('appends the next write where the good frames end', async () => {
    await writeFile(join(dir, 'device.box'), bytes(termsFalse, otherTrue.subarray(0, 9)));
    const box = await store.openBox('device');
    await box.put('terms', true);
    expect(Array.from(await readFile(join(dir, 'device.box')))).toEqual([
      ...termsFalse,
      ...termsTrue,
    ]);
  });
});

describe('random damage', () => {
  const keys = ['terms', 'other', 'clé', 'a'.repeat(40), 7, 0xffffffff] as const;
  // At most 40 writes supersede at most 39 frames, too few for the compaction that takes more than
  // 60.
  const writes = fc.array(fc.tuple(fc.constantFrom(...keys), fc.boolean()), {
    minLength: 1,
    maxLength: 40,
  });
  const damage = fc.record({
    cutAt: fc.option(fc.nat(), { nil: undefined }),
    flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 3 }),
  });

  it('never makes opening fail and always keeps the longest undamaged prefix', async () => {
    await fc.assert(
      fc.asyncProperty(writes, damage, async (written, { cutAt, flips }) => {
        const frames = written.map(([key, value]) => encodeFrame(key, value));
        const original = Buffer.concat(frames);
        // The modulo gives a cut from 0 to the full length, both included; with no cutAt the
        // content stays whole.
        const damaged = Buffer.from(
          original.subarray(0, (cutAt ?? original.length) % (original.length + 1)),
        );
        const flipped = flips.map(([at]) => at % original.length);
        flips.forEach(([, mask], i) => {
          if (flipped[i]! < damaged.length) damaged[flipped[i]!]! ^= mask;
        });
        // A flip beyond the cut touches nothing, and cannot lower this minimum either.
        const firstDamage = Math.min(damaged.length, ...flipped);

        // The undamaged prefix: whole frames ending before the cut and holding no flipped byte.
        const expected = new Map<BoxKey, BoxValue>();
        let deleted = 0;
        let goodLength = 0;
        for (const [i, frame] of frames.entries()) {
          // A frame may end exactly at the damage: with 17-byte frames and damage at 17, the first
          // is kept and the second is not.
          if (goodLength + frame.length > firstDamage) break;
          const [key, value] = written[i]!;
          if (expected.has(key)) deleted++;
          expected.set(key, value);
          goodLength += frame.length;
        }

        const { box, entries, left } = await openDamaged(damaged, keys);
        expect(entries).toEqual(keys.map((key) => [key, expected.get(key)]));
        expect(box.deletedEntries).toBe(deleted);
        expect(Buffer.compare(left, original.subarray(0, goodLength))).toBe(0);
      }),
      { seed: 20240611, numRuns: 150 },
    );
  });
});
