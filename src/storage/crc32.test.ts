/*
 * Checks crc32 against known checksums of UTF-8 texts, over whole arrays and over a part of one.
 */
import { crc32 } from './crc32';
import { encodeUtf8 } from './utf8';

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the zlib checksum of %j', (text, expected) => {
    expect(crc32(encodeUtf8(text))).toBe(expected);
  });

  it('checksums only the given range', () => {
    const bytes = encodeUtf8('xx123456789yy');
    // The end is exclusive: 2 to 11 covers the nine digits without the x and y padding.
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
