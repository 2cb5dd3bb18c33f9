import type { HttpClientError, HttpErrorKind, HttpResponse, ResponseEnvelope } from './http_types';

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 3000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Smaller time-outs, so that tests stay quick. */
export interface ClientOptions {
  readonly receiveTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

export interface HttpClientSettings {
  /** The resource base URL; a request's path follows it. */
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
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

/** An HTTP client over the platform's fetch, with one base URL and headers replaced as a whole.
 *  Fetch shows no connect phase: the whole exchange, connection included, is bounded by the
 *  receive time-out counted from the send, which is shorter than the connect time-out. */
export class HttpClient {
  private headers: Readonly<Record<string, string>> = {};

  constructor(private readonly settings: HttpClientSettings) {}

  replaceHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = { ...headers };
  }

  /** Completes with an envelope for every failed exchange; other faults are not caught. */
  async send(method: HttpMethod, path: string, body?: string): Promise<ResponseEnvelope> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.receiveTimeoutMs);
    try {
      const answer = await fetch(this.settings.baseUrl + path, {
        method,
        headers: this.headers,
        body,
        signal: deadline.signal,
      });
      const text = await answer.text();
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
      if (isTransportFailure(cause)) {
        return failureEnvelope(clientError('connectionError', transportMessage(cause)));
      }
      throw cause;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface ErrorLike {
  readonly name: string;
  readonly message: string;
  readonly cause?: unknown;
}

function isErrorLike(value: unknown): value is ErrorLike {
  const fields = value as Partial<Record<keyof ErrorLike, unknown>> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.name === 'string' &&
    typeof fields.message === 'string'
  );
}

/** fetch reports every transport failure (refused, unreachable, reset) as a TypeError; known by
 *  its name, since the fetch that a test runner restores comes from another realm. */
function isTransportFailure(value: unknown): value is ErrorLike {
  return isErrorLike(value) && value.name === 'TypeError';
}

function transportMessage(error: ErrorLike): string {
  return isErrorLike(error.cause) ? `${error.message}: ${error.cause.message}` : error.message;
}
