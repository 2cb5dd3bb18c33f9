import { crc32 } from './crc32';
import { encodeUtf8 } from './utf8';

/** A key is a text of at most 255 UTF-8 bytes or an unsigned 32-bit integer. */
export type BoxKey = string | number;
export type BoxValue = boolean;

export const KEY_TYPE_UINT32 = 0;
export const KEY_TYPE_TEXT = 1;
export const VALUE_TYPE_BOOLEAN = 3;
/** The frame length field and the trailing checksum. */
export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
const MAX_TEXT_KEY_BYTES = 255;
const MAX_UINT32 = 0xffffffff;

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new RangeError(`A box key number must be an integer from 0 to ${MAX_UINT32}: ${key}`);
    }
    const bytes = new Uint8Array(5);
    bytes[0] = KEY_TYPE_UINT32;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  const text = encodeUtf8(key);
  if (text.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`A box key text is at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes: "${key}"`);
  }
  const bytes = new Uint8Array(2 + text.length);
  bytes[0] = KEY_TYPE_TEXT;
  bytes[1] = text.length;
  bytes.set(text, 2);
  return bytes;
}

/** One value frame: length, key, value type and value, then the CRC-32 of all that. */
export function encodeFrame(key: BoxKey, value: BoxValue): Uint8Array {
  const encodedKey = encodeKey(key);
  const length = LENGTH_BYTES + encodedKey.length + 2 + CHECKSUM_BYTES;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(encodedKey, LENGTH_BYTES);
  frame[length - 6] = VALUE_TYPE_BOOLEAN;
  frame[length - 5] = value ? 1 : 0;
  view.setUint32(length - CHECKSUM_BYTES, crc32(frame, 0, length - CHECKSUM_BYTES), true);
  return frame;
}
