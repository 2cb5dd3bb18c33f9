/** One free slot as a watcher reports it: its local start with offset, and where to book it. */
export interface Slot {
  start: string;
  url: string;
}

export type PageReading =
  | { kind: 'readable'; slots: Slot[] }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'blocked'; reason: string };

// Markers of the common captcha and bot-check pages; a watcher stops there and waits.
const CAPTCHA = /captcha|cf-turnstile|challenge-platform/i;

/** Blocked when the page carries one of the source's refusal texts. */
export function refusalText(text: string, blocked: readonly string[]): string | undefined {
  return blocked.find((marker) => text.includes(marker));
}

/** What a page that could not be read is: a captcha or refusal page, or simply unreadable. */
export function notRead(text: string, blocked: readonly string[], reason: string): PageReading {
  const marker = refusalText(text, blocked);
  if (marker !== undefined) return { kind: 'blocked', reason: `the page says "${marker}"` };
  if (CAPTCHA.test(text)) return { kind: 'blocked', reason: 'the page asks for a captcha' };
  return { kind: 'unreadable', reason };
}

/** A slot's link as an absolute http(s) URL, relative ones against the page's. */
export function resolveLink(link: string | undefined, page: URL): string | undefined {
  if (link === undefined) return page.href;
  const trimmed = link.trim();
  if (trimmed === '' || !URL.canParse(trimmed, page.href)) return undefined;
  const url = new URL(trimmed, page);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}
