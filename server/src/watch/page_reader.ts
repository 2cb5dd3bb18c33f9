import { readHtmlPage } from './html_reader';
import { readJsonPage } from './json_reader';
import type { PageReading } from './page_reading';
import type { Source } from './sources_file';

/** Reads a page's body as its source describes it. */
export function readPage(source: Source, body: string): PageReading {
  const { page, url, zone, blocked } = source;
  return page.kind === 'html'
    ? readHtmlPage(body, page, url, zone, blocked)
    : readJsonPage(body, page, url, zone, blocked);
}
