/*
 * Compares the project's UTF-8 encoder and decoder with the platform's TextEncoder and strict
 * TextDecoder on seeded random input, then pins down malformed sequences and range decoding by
 * hand.
 */
import * as fc from 'fast-check';

import { decodeUtf8, encodeUtf8 } from './utf8';

describe('utf8', () => {
  it('encodes as TextEncoder does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('decodes exactly the byte strings a strict TextDecoder accepts', () => {
    // ignoreBOM keeps a leading byte order mark in the text, so decodeUtf8 has to keep it too;
    // fatal turns malformed input into an error, mapped to null below.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const reference = (bytes: Uint8Array) => {
      try {
        return strict.decode(bytes);
      } catch {
        return null;
      }
    };
    // Random bytes are often malformed, while encoded text is valid, so both outcomes get tested.
    const byteStrings = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'binary' }).map((text) => new TextEncoder().encode(text)),
    );
    fc.assert(
      fc.property(byteStrings, (bytes) => {
        expect(decodeUtf8(bytes)).toBe(reference(bytes));
      }),
      { seed: 11, numRuns: 2000 },
    );
  });

  it.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut sequence', [0xe2, 0x82]],
    ['stray continuation', [0x80]],
  ])('rejects %s', (_, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });

  it('decodes only the given range', () => {
    // The end is exclusive. Reading either 0xff outside the range would give null.
    expect(decodeUtf8(Uint8Array.from([0xff, 0x74, 0xc3, 0xa9, 0xff]), 1, 4)).toBe('té');
  });
});
