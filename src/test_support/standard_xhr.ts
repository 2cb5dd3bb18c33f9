import { JSDOM } from 'jsdom';

/** A standard XMLHttpRequest (jsdom's, over Node's HTTP) in a page of `origin`, so that its
 *  requests to that origin are same-origin; `close` ends the page. */
export function standardXhr(origin: string): { make: () => XMLHttpRequest; close(): void } {
  const { window } = new JSDOM('', { url: `${origin}/` });
  return { make: () => new window.XMLHttpRequest(), close: () => window.close() };
}
