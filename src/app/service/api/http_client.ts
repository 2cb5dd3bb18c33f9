import type { HttpFetch } from '../../../platform/types';
import type { AnswerTransport } from './answer_transport';
import { fetchTransport } from './fetch_transport';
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
  /** The fetch that carries the exchanges; the one start-up handed over unless given. */
  readonly fetch?: HttpFetch;
}

const JSON_MEDIA_TYPE = /^\s*application\/([\w.-]+\+)?json\s*(;|$)/i;

function successEnvelope(response: HttpResponse): ResponseEnvelope {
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

/** Decodes the body when the server marks it as JSON; an empty body decodes to null. */
function decodedEnvelope(
  statusCode: number,
  headers: Readonly<Record<string, string>>,
  text: string,
): ResponseEnvelope {
  const asText: HttpResponse = { statusCode, headers, data: text };
  const ok = statusCode >= 200 && statusCode <= 299;
  let response = asText;
  if (JSON_MEDIA_TYPE.test(headers['content-type'] ?? '')) {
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

let handedOver: HttpFetch | null = null;

/** Start-up hands over the platform's fetch (on a phone, one that streams); tools and tests
 *  under Node keep Node's. */
export function setHttpFetch(fetchFn: HttpFetch): void {
  handedOver = fetchFn;
}

const globalFetch: HttpFetch = (url, init) => fetch(url, init);

/** An HTTP client with one base URL and headers replaced as a whole. The receive time-out
 *  bounds the whole exchange, from the send to the body's last byte. */
export class HttpClient {
  private headers: Readonly<Record<string, string>> = {};
  private readonly transport: AnswerTransport;

  constructor(private readonly settings: HttpClientSettings) {
    this.transport = fetchTransport(settings.fetch ?? handedOver ?? globalFetch);
  }

  replaceHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = { ...headers };
  }

  /** Completes with an envelope for every outcome; never rejects. */
  async send(method: HttpMethod, path: string, body?: string): Promise<ResponseEnvelope> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.receiveTimeoutMs);
    try {
      const answer = await this.transport({
        method,
        url: this.settings.baseUrl + path,
        headers: this.headers,
        body,
        maxBytes: MAX_ANSWER_BYTES,
        signal: deadline.signal,
      });
      const response = { statusCode: answer.status, headers: answer.headers, data: null };
      switch (answer.kind) {
        case 'unstreamed':
          return failureEnvelope(
            clientError(
              'unstreamed',
              'The fetch gives no body stream: the answer is not read.',
              response,
            ),
          );
        case 'tooLarge':
          return failureEnvelope(
            clientError('tooLarge', `The answer is over ${MAX_ANSWER_BYTES} bytes.`, response),
          );
        case 'read':
          return decodedEnvelope(answer.status, answer.headers, answer.text);
      }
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
