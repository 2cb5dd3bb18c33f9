import type { AnswerTransport, TransportAnswer } from './answer_transport';

/** The UTF-8 length of `text`, a surrogate pair counting 4. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/** "name: value" lines, names in lower case. */
function headerRecord(lines: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const line of lines.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) record[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return record;
}

const URL_PARTS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: ':80', https: ':443' };

/** `url` as the platform may report it back: scheme and host in lower case, no default port. */
function canonicalUrl(url: string): string {
  const parts = URL_PARTS.exec(url);
  if (!parts) return url;
  const scheme = (parts[1] ?? '').toLowerCase();
  let host = (parts[2] ?? '').toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort !== undefined && host.endsWith(defaultPort))
    host = host.slice(0, -defaultPort.length);
  return `${scheme}://${host}${parts[3] ?? ''}`;
}

/** Whether the answer came from another URL than the one asked: a followed redirect. */
export function answeredElsewhere(asked: string, answered: string): boolean {
  return answered !== '' && canonicalUrl(answered) !== canonicalUrl(asked);
}

/** XMLHttpRequest, whose progress events hand the text over as it arrives, so that the bound
 *  holds where fetch gives no body stream. It follows redirects before anyone can refuse them:
 *  an answer that came from another URL is refused on its headers. */
export function xhrTransport(makeXhr: () => XMLHttpRequest): AnswerTransport {
  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      const xhr = makeXhr();
      let settled = false;
      let counted = 0;
      let bytes = 0;
      const finish = (outcome: TransportAnswer | Error) => {
        if (settled) return;
        settled = true;
        request.signal.removeEventListener('abort', onAbort);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // Ends the exchange: React Native cancels the native request and closes its connection.
      const giveUp = (outcome: TransportAnswer | Error) => {
        finish(outcome);
        xhr.abort();
      };
      const onAbort = () => giveUp(new Error('The exchange was aborted.'));
      const answered = () => ({
        status: xhr.status,
        headers: headerRecord(xhr.getAllResponseHeaders()),
      });
      const overBound = () => {
        const text = xhr.responseText;
        bytes += utf8Length(text.slice(counted));
        counted = text.length;
        return bytes > request.maxBytes;
      };

      xhr.onreadystatechange = () => {
        if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
        if (answeredElsewhere(request.url, xhr.responseURL)) {
          giveUp({ kind: 'redirected' });
        } else if (Number(xhr.getResponseHeader('content-length') ?? '') > request.maxBytes) {
          giveUp({ kind: 'tooLarge', ...answered() });
        }
      };
      xhr.onprogress = () => {
        if (overBound()) giveUp({ kind: 'tooLarge', ...answered() });
      };
      xhr.onload = () => {
        if (overBound()) giveUp({ kind: 'tooLarge', ...answered() });
        else finish({ kind: 'read', ...answered(), text: xhr.responseText });
      };
      xhr.onerror = () => finish(new Error('The connection failed.'));
      xhr.onabort = () => finish(new Error('The exchange was aborted.'));

      if (request.signal.aborted) {
        reject(new Error('The exchange was aborted.'));
        return;
      }
      request.signal.addEventListener('abort', onAbort);
      try {
        xhr.open(request.method, request.url);
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.send(request.body ?? null);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
}
