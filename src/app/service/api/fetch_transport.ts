import type { HttpFetch, HttpFetchAnswer } from '../../../platform/types';
import type { AnswerTransport, TransportAnswer } from './answer_transport';

function headerRecord(headers: HttpFetchAnswer['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** The body as text, or null once it is over `maxBytes`; counted while it arrives, so that a
 *  huge answer is never held whole. */
async function boundedText(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<string | null> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.byteLength;
    if (received > maxBytes) return null;
    text += decoder.decode(value, { stream: true });
  }
}

/** Reads answers through `fetchFn` as their body streams in. A fetch that gives no body stream
 *  would buffer an answer of any size: its answers are not read at all. */
export function fetchTransport(fetchFn: HttpFetch): AnswerTransport {
  return async (request) => {
    // Its own controller, so that an answer given up on is cut off at once: left unread, its
    // connection would stay open until the server ends it.
    const exchange = new AbortController();
    const cut = () => exchange.abort();
    request.signal.addEventListener('abort', cut);
    try {
      // A redirect is not followed: it would re-send a rule, device id included, to another
      // host (307), or turn a creation into a GET there whose 200 reads as success (302). The
      // 3xx (a browser's opaque answer of status 0) is read as a failure.
      const answer = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: exchange.signal,
        redirect: 'manual',
      });
      const status = answer.status;
      const headers = headerRecord(answer.headers);
      const tooLarge: TransportAnswer = { kind: 'tooLarge', status, headers };
      if (Number(answer.headers.get('content-length') ?? '') > request.maxBytes) {
        cut();
        return tooLarge;
      }
      if (answer.body === undefined) {
        cut();
        return { kind: 'unstreamed', status, headers };
      }
      const text = await boundedText(answer.body, request.maxBytes);
      if (text === null) {
        cut();
        return tooLarge;
      }
      return { kind: 'read', status, headers, text };
    } finally {
      request.signal.removeEventListener('abort', cut);
    }
  };
}
