/*
 * Turns the JSON answer of a booking API into a reading. The list is found by its dotted path,
 * then each item gives a start and, if the format names one, a link. The first item that cannot be
 * read ends the whole reading, so no slot is dropped unnoticed.
 */
import { notRead, resolveLink, type PageReading, type Slot } from './page_reading';
import { readSlotTime } from './slot_time';
import type { PageFormat } from './sources_file';

type JsonFormat = Extract<PageFormat, { kind: 'json' }>;

/** Reads a JSON booking API: its list must be where the source says, or nothing is concluded. */
export function readJsonPage(
  body: string,
  format: JsonFormat,
  page: URL,
  zone: string,
  blocked: readonly string[],
): PageReading {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return notRead(body, blocked, 'the answer is not JSON');
  }
  const list = at(data, format.list);
  if (!Array.isArray(list)) return notRead(body, blocked, `no array at ${format.list}`);
  const slots: Slot[] = [];
  for (const [index, item] of list.entries()) {
    const where = `${format.list}[${index}]`;
    const startText = at(item, format.start);
    if (typeof startText !== 'string') return unreadable(`${where}.${format.start}: not a text`);
    const start = readSlotTime(startText, format.format, zone);
    if (start === undefined) {
      return unreadable(
        `${where}.${format.start}: "${startText}" does not read as ${format.format}`,
      );
    }
    const link = format.link === undefined ? undefined : at(item, format.link);
    // A configured link must be a text in each item. Past this check link is a string or
    // undefined, which is what the cast below relies on.
    if (format.link !== undefined && typeof link !== 'string') {
      return unreadable(`${where}.${format.link}: not a text`);
    }
    const url = resolveLink(link as string | undefined, page);
    if (url === undefined) return unreadable(`${where}.${format.link}: not an http(s) address`);
    slots.push({ start, url });
  }
  return { kind: 'readable', slots };
}

/**
 * Follows a dotted path one key at a time: "data.0.slots" enters data, its first element, then
 * slots. Own properties only, so an inherited name such as "constructor" is not found. A key that
 * itself contains a dot cannot be reached.
 */
function at(data: unknown, path: string): unknown {
  let value = data;
  for (const step of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, step)) {
      return undefined;
    }
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

function unreadable(reason: string): PageReading {
  return { kind: 'unreadable', reason };
}
