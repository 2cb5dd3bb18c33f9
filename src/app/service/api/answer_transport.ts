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

/** How an exchange ended when the server answered. An answer given up on (too large, or not
 *  readable within the bound) has had its connection closed by the time it is told. */
export type TransportAnswer =
  | {
      readonly kind: 'read';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly text: string;
    }
  | {
      readonly kind: 'tooLarge' | 'unstreamed';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
    };

/** Sends one request and reads its answer within `maxBytes`; rejects when the exchange fails
 *  or `signal` aborts it. */
export type AnswerTransport = (request: TransportRequest) => Promise<TransportAnswer>;
