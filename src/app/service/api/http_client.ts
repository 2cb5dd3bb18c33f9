import type { HttpClientError, HttpErrorKind, HttpResponse, ResponseEnvelope } from './http_types';

export const RECEIVE_TIMEOUT_MS = 3000;
/** The largest answer body read, counted after any decompression; no answer of the backend
 *  comes near it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A smaller time-out, so that tests stay quick. */
export interface ClientOptions {
  readonly receiveTimeoutMs?: number;
}

export interface HttpClientSettings {
  /** The resource base URL; a request's path follows it. */
  readonly baseUrl: string;
  readonly receiveTimeoutMs: number;
}

const JSON_MEDIA_TYPE = /^\s*application\/([\w.-]+\+)?json\s*(;|$)/i;

export function successEnvelope(response: HttpResponse): ResponseEnvelope {
  return { status: true, response };
}

export function failureEnvelope(error: HttpClientError): ResponseEnvelope {
  return { status: false, error };
}

function clientError(
  kind: HttpErrorKind,
  message: string,
  response?: HttpResponse,
): HttpClientError {
  return response ? { kind, message, response } : { kind, message };
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** Decodes the body when the server marks it as JSON; an empty body decodes to null. */
function decodedEnvelope(statusCode: number, headers: Headers, text: string): ResponseEnvelope {
  const headerValues = headerRecord(headers);
  const asText: HttpResponse = { statusCode, headers: headerValues, data: text };
  const ok = statusCode >= 200 && statusCode <= 299;
  let response = asText;
  if (JSON_MEDIA_TYPE.test(headers.get('content-type') ?? '')) {
    try {
      response = { ...asText, data: text === '' ? null : (JSON.parse(text) as unknown) };
    } catch {
      if (ok)
        return failureEnvelope(clientError('badBody', 'The JSON body does not parse.', asText));
    }
  }
  return ok
    ? successEnvelope(response)
    : failureEnvelope(clientError('badResponse', `Status ${statusCode}.`, response));
}

/** The body as text, or null when it is larger than `MAX_ANSWER_BYTES`. Counted while it
 *  arrives, so that a huge answer is never held whole; where the platform gives no body stream
 *  (React Native), the text is bounded once read. */
async function boundedText(answer: Response): Promise<string | null> {
  const declared = Number(answer.headers.get('content-length') ?? '');
  if (declared > MAX_ANSWER_BYTES) return null;
  const reader = answer.body?.getReader();
  if (!reader) {
    const text = await answer.text();
    return text.length > MAX_ANSWER_BYTES ? null : text;
  }
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.byteLength;
    if (received > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** An HTTP client over the platform's fetch, with one base URL and headers replaced as a whole.
 *  The receive time-out bounds the whole exchange, from the send to the body's last byte. */
export class HttpClient {
  private headers: Readonly<Record<string, string>> = {};

  constructor(private readonly settings: HttpClientSettings) {}

  replaceHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = { ...headers };
  }

  /** Completes with an envelope for every outcome; never rejects. */
  async send(method: HttpMethod, path: string, body?: string): Promise<ResponseEnvelope> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.receiveTimeoutMs);
    try {
      // A redirect is not followed: it would re-send a rule, device id included, to another
      // host (307), or turn a creation into a GET there whose 200 reads as success (302).
      // Node hands the 3xx over and a browser an opaque answer of status 0: both are failures
      // below. React Native follows redirects whatever is asked, so a followed one is refused
      // here, as an exchange whose backend answer is unknown.
      const answer = await fetch(this.settings.baseUrl + path, {
        method,
        headers: this.headers,
        body,
        signal: deadline.signal,
        redirect: 'manual',
      });
      if (answer.redirected) {
        return failureEnvelope(clientError('redirected', 'The answer came from a redirect.'));
      }
      const text = await boundedText(answer);
      if (text === null) {
        const response = {
          statusCode: answer.status,
          headers: headerRecord(answer.headers),
          data: null,
        };
        return failureEnvelope(
          clientError('tooLarge', `The answer is over ${MAX_ANSWER_BYTES} bytes.`, response),
        );
      }
      return decodedEnvelope(answer.status, answer.headers, text);
    } catch (cause) {
      if (deadline.signal.aborted) {
        return failureEnvelope(
          clientError(
            'receiveTimeout',
            `No complete answer within ${this.settings.receiveTimeoutMs} ms.`,
          ),
        );
      }
      return failureEnvelope(clientError('connectionError', failureMessage(cause)));
    } finally {
      clearTimeout(timer);
    }
  }
}

function messageOf(value: unknown): string | null {
  const fields = value as { message?: unknown } | null;
  return typeof fields === 'object' && fields !== null && typeof fields.message === 'string'
    ? fields.message
    : null;
}

/** fetch reports a transport failure (refused, unreachable, reset) as a TypeError whose cause
 *  tells more; anything else thrown on the way is reported the same way. */
function failureMessage(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause = messageOf((error as { cause?: unknown } | null)?.cause);
  return cause === null ? message : `${message}: ${cause}`;
}
