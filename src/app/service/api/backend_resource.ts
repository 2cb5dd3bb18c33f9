import { appConfig } from '../../global/config/config';
import {
  type ClientOptions,
  failureEnvelope,
  HttpClient,
  type HttpClientSettings,
  type HttpMethod,
  RECEIVE_TIMEOUT_MS,
} from './http_client';
import type { ResponseEnvelope } from './http_types';

/** An outside identifier as exactly one path segment, or null when it cannot be one: an empty
 *  text, "." and ".." would name another resource whatever their encoding. */
function pathSegment(id: string | null): string | null {
  if (id === null || id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

/** One backend resource of a client object: its settings, built at once, and its HTTP client,
 *  created at the first call and kept for the object's life. */
export class BackendResource {
  private readonly settings: HttpClientSettings;
  private readonly headers: Readonly<Record<string, string>>;
  private client: HttpClient | null = null;

  constructor(resourcePath: string, options: ClientOptions = {}) {
    const config = appConfig();
    this.settings = {
      baseUrl: config.backendUrl + resourcePath,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    };
    this.headers = {
      'Content-Type': 'application/json',
      Authorization: `Token ${config.apiToken}`,
    };
  }

  /** Sends to `path` (relative to the resource, never starting with "/"). */
  request(method: HttpMethod, path: string, body?: string): Promise<ResponseEnvelope> {
    this.client ??= new HttpClient(this.settings);
    this.client.replaceHeaders(this.headers);
    return this.client.send(method, path, body);
  }

  /** Sends to `id` as one path segment followed by `suffix`; sends nothing for an id that
   *  cannot be one segment, and completes with a failure without response. */
  requestFor(
    method: HttpMethod,
    id: string | null,
    suffix: string,
    body?: string,
  ): Promise<ResponseEnvelope> {
    const segment = pathSegment(id);
    if (segment === null) {
      return Promise.resolve(
        failureEnvelope({ kind: 'connectionError', message: 'No usable identifier: not sent.' }),
      );
    }
    return this.request(method, segment + suffix, body);
  }
}
