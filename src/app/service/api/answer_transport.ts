interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The most body bytes read, counted after any decompression. */
  readonly maxBytes: number;
  /** Aborting it ends the exchange wherever it is. */
  readonly signal: AbortSignal;
}

/** How an exchange ended when the server answered. A transport that gives up on an answer
 *  (too large, redirected) has closed its connection by the time it says so. */
export type TransportAnswer =
  | {
      readonly kind: 'read';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly text: string;
    }
  | {
      readonly kind: 'tooLarge';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'redirected' };

/** Sends one request and reads its answer within `maxBytes`; rejects when the exchange fails
 *  or `signal` aborts it. */
export type AnswerTransport = (request: TransportRequest) => Promise<TransportAnswer>;
