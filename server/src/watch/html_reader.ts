/*
 * Turns the HTML of a booking page into a reading: blocked, readable with its slots, or a failure
 * with its reason. Refusal markers are looked for first, then the ready marker, and only then are
 * slots collected. One slot that cannot be read gives up the whole page, so a partial list is
 * never returned as readable.
 */
import { load, type Cheerio } from 'cheerio';

import { notRead, refusalText, resolveLink, type PageReading, type Slot } from './page_reading';
import { readSlotTime } from './slot_time';
import type { PageFormat, Pick } from './sources_file';

type HtmlFormat = Extract<PageFormat, { kind: 'html' }>;

/** Reads an HTML booking page: only a page with its `ready` marker can say that nothing is free. */
export function readHtmlPage(
  body: string,
  format: HtmlFormat,
  page: URL,
  zone: string,
  blocked: readonly string[],
): PageReading {
  const $ = load(body);
  const text = $.root().text();
  const marker = refusalText(text, blocked);
  if (marker !== undefined) return { kind: 'blocked', reason: `the page says "${marker}"` };
  if ($(format.ready).length === 0) {
    return notRead(body, blocked, `no element matches the ready marker ${format.ready}`);
  }
  // Stays empty when the marker is there but no slot matches, which is a readable page with
  // nothing free.
  const slots: Slot[] = [];
  const elements = $(format.slot).toArray();
  for (const [index, element] of elements.entries()) {
    const where = `slot ${index + 1} of ${elements.length}`;
    const startText = pickValue($(element), format.start);
    if (startText === undefined) return unreadable(`${where}: nothing at its start field`);
    const start = readSlotTime(startText, format.format, zone);
    if (start === undefined) {
      return unreadable(`${where}: "${startText.trim()}" does not read as ${format.format}`);
    }
    // No link in the format passes undefined; a link that is configured but absent from this slot
    // passes an empty text, which keeps the two cases apart for resolveLink.
    const url = resolveLink(
      format.link === undefined ? undefined : (pickValue($(element), format.link) ?? ''),
      page,
    );
    if (url === undefined) return unreadable(`${where}: its link is not an http(s) address`);
    slots.push({ start, url });
  }
  return { kind: 'readable', slots };
}

/** A node of a loaded document, as cheerio names it. */
type AnyNode = Exclude<Parameters<typeof load>[0], string | Buffer | unknown[]>;

/**
 * Without a selector the slot element itself is read, otherwise its first match. A missing
 * element, a missing attribute and a blank value all give undefined; other values come back
 * untrimmed.
 */
function pickValue(slot: Cheerio<AnyNode>, pick: Pick): string | undefined {
  const target = pick.selector === undefined ? slot : slot.find(pick.selector).first();
  if (target.length === 0) return undefined;
  const value = pick.attribute === undefined ? target.text() : target.attr(pick.attribute);
  return value === undefined || value.trim() === '' ? undefined : value;
}

function unreadable(reason: string): PageReading {
  return { kind: 'unreadable', reason };
}
