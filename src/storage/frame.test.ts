/*
 * Pins the byte format of box frames from both sides: encodeFrame must produce exact bytes, and
 * readBoxFile must replay, count or refuse frames. Frames that encodeFrame cannot produce, such as
 * deletions and malformed content, are built by hand with a correct checksum. That checksum
 * matters, because the reader stops quietly at a bad one and would never reach the content errors
 * tested here.
 */
import { crc32 } from './crc32';
import { encodeFrame } from './frame';
import { BoxFormatError, readBoxFile } from './frame_reader';

/**
 * The length 17 in little-endian order, key type 1 (text), key length 5, the letters of "terms",
 * value type 3 (boolean) and the value 0. These 13 bytes and the 4 of the checksum make up the 17.
 */
const TERMS_FALSE_BODY = [
  0x11, 0x00, 0x00, 0x00, 0x01, 0x05, 0x74, 0x65, 0x72, 0x6d, 0x73, 0x03, 0x00,
];

/** A frame around `content` (the bytes between the length field and the checksum). */
function rawFrame(content: number[]): Uint8Array {
  // The 8 extra bytes are the 4 of the length field and the 4 of the checksum, which covers
  // everything before it, the length included.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function checksumBytes(bytes: number[]): number[] {
  const crc = crc32(Uint8Array.from(bytes));
  // Lowest byte first, as the frame stores it. The unsigned shift keeps the top byte from turning
  // negative.
  return [crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24];
}

describe('encodeFrame', () => {
  it('writes "terms" = false as the 17 bytes of the format', () => {
    expect(Array.from(encodeFrame('terms', false))).toEqual([
      ...TERMS_FALSE_BODY,
      ...checksumBytes(TERMS_FALSE_BODY),
    ]);
  });

  it('writes true with value byte 1 and its own checksum', () => {
    const body = [...TERMS_FALSE_BODY.slice(0, 12), 0x01];
    expect(Array.from(encodeFrame('terms', true))).toEqual([...body, ...checksumBytes(body)]);
  });

  it('writes an integer key as type 0 with 4 little-endian bytes', () => {
    expect(encodeFrame(0x01020304, true)).toEqual(rawFrame([0, 4, 3, 2, 1, 3, 1]));
  });

  it('counts a text key in UTF-8 bytes', () => {
    expect(encodeFrame('é', false)).toEqual(rawFrame([1, 2, 0xc3, 0xa9, 3, 0]));
    // Each é takes 2 bytes, so 127 of them make 254, within the limit of 255, while 128 make 256.
    expect(() => encodeFrame('é'.repeat(127), false)).not.toThrow();
    expect(() => encodeFrame('é'.repeat(128), false)).toThrow(RangeError);
  });

  it.each([-1, 1.5, 2 ** 32, Number.NaN])('refuses the integer key %p', (key) => {
    expect(() => encodeFrame(key, true)).toThrow(RangeError);
  });
});

describe('readBoxFile', () => {
  it('replays frames: later frames supersede, deletion frames remove', () => {
    const bytes = concat(
      encodeFrame('terms', false),
      encodeFrame(7, true),
      encodeFrame('terms', true),
      rawFrame([0, 7, 0, 0, 0]),
      rawFrame([1, 4, 0x67, 0x6f, 0x6e, 0x65]),
    );
    const content = readBoxFile('device', bytes);
    // The first frame takes bytes 0 to 16 and the integer-key frame 15 bytes from 17, so the
    // second "terms" frame starts at 32. Key 7 is gone, as a frame that ends after its key is a
    // deletion.
    expect([...content.liveFrames]).toEqual([['terms', { value: true, offset: 32, length: 17 }]]);
    // One for the superseded "terms" and one for the removed 7. Deleting "gone", which was never
    // set, adds nothing.
    expect(content.deletedEntries).toBe(2);
    expect(content.goodLength).toBe(bytes.length);
  });

  it('keeps text and integer keys apart', () => {
    const content = readBoxFile('device', concat(encodeFrame('7', false), encodeFrame(7, true)));
    expect(content.liveFrames.get('7')?.value).toBe(false);
    expect(content.liveFrames.get(7)?.value).toBe(true);
  });

  it('reads any non-zero value byte as true', () => {
    const content = readBoxFile('device', rawFrame([1, 1, 0x6b, 3, 0x80]));
    expect(content.liveFrames.get('k')?.value).toBe(true);
  });

  it.each([
    ['an unknown value type', [1, 1, 0x6b, 4, 0], 'has value type 4, which this store cannot read'],
    ['an unknown key type', [2, 1, 0x6b, 3, 0], 'has key type 2, which this store cannot read'],
    ['a key that is not UTF-8', [1, 1, 0xff, 3, 0], 'has a text key that is not valid UTF-8'],
    ['a key longer than its frame', [1, 9, 0x6b, 3, 0], 'is too short for its content'],
    ['no key type at all', [], 'is too short for its content'],
    ['bytes after the value', [1, 1, 0x6b, 3, 0, 0], 'has bytes after its value'],
  ])('fails on a good frame with %s, naming the frame', (_, content, problem) => {
    // The good 17-byte frame in front shows that the reported offset is that of the failing frame,
    // not the start of the file.
    const read = () =>
      readBoxFile('device', concat(encodeFrame('terms', false), rawFrame(content)));
    expect(read).toThrow(BoxFormatError);
    expect(read).toThrow(`Box "device": the frame at offset 17 ${problem}.`);
  });
});
