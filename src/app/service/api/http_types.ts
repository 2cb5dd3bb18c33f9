/** A completed exchange: the server answered. `data` is the decoded JSON body when the server
 *  marked it as JSON and it parsed, else the body text; null for a body too large to read. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

export type HttpErrorKind =
  'receiveTimeout' | 'badResponse' | 'badBody' | 'tooLarge' | 'unstreamed' | 'connectionError';

/** A failed exchange. `response` is present exactly when the server answered. */
export interface HttpClientError {
  readonly kind: HttpErrorKind;
  readonly message: string;
  readonly response?: HttpResponse;
}

/** The outcome of every backend operation; callers branch on `status` alone. */
export type ResponseEnvelope =
  | { readonly status: true; readonly response: HttpResponse }
  | { readonly status: false; readonly error: HttpClientError };
