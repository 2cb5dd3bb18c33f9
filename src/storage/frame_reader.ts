import { crc32 } from './crc32';
import {
  CHECKSUM_BYTES,
  KEY_TYPE_TEXT,
  KEY_TYPE_UINT32,
  LENGTH_BYTES,
  VALUE_TYPE_BOOLEAN,
  type BoxKey,
  type BoxValue,
} from './frame';
import { decodeUtf8 } from './utf8';

/** Where a live entry's frame lies in the box file. */
export interface LiveFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface BoxFileContent {
  liveFrames: Map<BoxKey, LiveFrame>;
  /** Frames superseded or removed by a later frame. */
  deletedEntries: number;
  /** End of the last good frame: everything from there on is to be cut off. */
  goodLength: number;
}

/** A frame whose checksum holds but whose content this store cannot read. */
export class BoxFormatError extends Error {
  constructor(boxName: string, offset: number, problem: string) {
    super(`Box "${boxName}": the frame at offset ${offset} ${problem}.`);
    this.name = 'BoxFormatError';
  }
}

type DecodedFrame = { key: BoxKey; value: BoxValue | undefined };

function decodeFrame(
  boxName: string,
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
): DecodedFrame {
  const fail = (problem: string): never => {
    throw new BoxFormatError(boxName, offset, problem);
  };
  const contentEnd = offset + length - CHECKSUM_BYTES;
  let at = offset + LENGTH_BYTES;
  const need = (count: number) => {
    if (at + count > contentEnd) fail('is too short for its content');
  };
  need(1);
  const keyType = bytes[at++]!;
  let key: BoxKey;
  if (keyType === KEY_TYPE_UINT32) {
    need(4);
    key = view.getUint32(at, true);
    at += 4;
  } else if (keyType === KEY_TYPE_TEXT) {
    need(1);
    const keyLength = bytes[at++]!;
    need(keyLength);
    const text = decodeUtf8(bytes, at, at + keyLength);
    if (text === null) return fail('has a text key that is not valid UTF-8');
    key = text;
    at += keyLength;
  } else {
    return fail(`has key type ${keyType}, which this store cannot read`);
  }
  if (at === contentEnd) return { key, value: undefined };
  const valueType = bytes[at++]!;
  if (valueType !== VALUE_TYPE_BOOLEAN) {
    fail(`has value type ${valueType}, which this store cannot read`);
  }
  need(1);
  const value = bytes[at++] !== 0;
  if (at !== contentEnd) fail('has bytes after its value');
  return { key, value };
}

/** The length of the good frame at `offset`, or 0 when the frame there is bad (cut short, or
 *  failing its checksum). */
function goodFrameLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const remaining = bytes.length - offset;
  if (remaining < LENGTH_BYTES) return 0;
  const length = view.getUint32(offset, true);
  if (length < LENGTH_BYTES + CHECKSUM_BYTES || length > remaining) return 0;
  const checksumAt = offset + length - CHECKSUM_BYTES;
  return view.getUint32(checksumAt, true) === crc32(bytes, offset, checksumAt) ? length : 0;
}

/** Replays the frames of a box file up to its first bad frame. Throws a BoxFormatError for a
 *  good frame that cannot be decoded. */
export function readBoxFile(boxName: string, bytes: Uint8Array): BoxFileContent {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const liveFrames = new Map<BoxKey, LiveFrame>();
  let deletedEntries = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const length = goodFrameLength(bytes, view, offset);
    if (length === 0) break;
    const frame = decodeFrame(boxName, bytes, view, offset, length);
    if (liveFrames.delete(frame.key)) deletedEntries++;
    if (frame.value !== undefined)
      liveFrames.set(frame.key, { value: frame.value, offset, length });
    offset += length;
  }
  return { liveFrames, deletedEntries, goodLength: offset };
}
