/*
 * Performs one bounded GET and folds its outcome into a value: either an answer with status,
 * decoded text and the headers worth keeping, or a failure with its reason. The validators of one
 * answer can go into the options of the next request, which then becomes conditional. A 304, 404
 * or 500 is still an answer here; what to make of the status is left to the caller.
 */
import { Agent, request } from 'undici';

/** What a source's last good answer said of itself, for a conditional request. */
export interface Validators {
  etag: string | undefined;
  lastModified: string | undefined;
}

export type FetchAnswer =
  | {
      kind: 'answer';
      status: number;
      body: string;
      validators: Validators;
      retryAfter: string | undefined;
    }
  | { kind: 'failed'; reason: string };

export interface FetchOptions {
  agent: Agent;
  userAgent: string;
  accept: string;
  validators?: Validators;
  capBytes: number;
  timeoutMs: number;
}

export const PAGE_CAP_BYTES = 2 * 1024 * 1024;
export const PAGE_TIMEOUT_MS = 10_000;

/** One client for every request of the process: no cookie jar, no redirects followed. */
export function makeAgent(): Agent {
  return new Agent({ connections: 2, keepAliveTimeout: 10_000, connect: { timeout: 10_000 } });
}

/**
 * A GET of one page within the time-out and the byte cap. Nothing but these headers is sent:
 * no cookie, no credentials.
 */
export async function fetchPage(url: URL, options: FetchOptions): Promise<FetchAnswer> {
  const headers: Record<string, string> = {
    'user-agent': options.userAgent,
    accept: options.accept,
  };
  if (options.validators?.etag !== undefined) headers['if-none-match'] = options.validators.etag;
  if (options.validators?.lastModified !== undefined) {
    headers['if-modified-since'] = options.validators.lastModified;
  }
  // One deadline for the whole exchange, body included. The undici time-outs below bound only the
  // wait for the headers and the gap between two pieces of the body, so a page that trickles in
  // would pass them for as long as it lasts.
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const answer = await request(url, {
      method: 'GET',
      headers,
      dispatcher: options.agent,
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
      signal,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      // Counted as the bytes arrive, so the cap holds whatever length the server announces. With a
      // cap of 2097152, a body of exactly that size passes and one more byte fails.
      if (size > options.capBytes) {
        answer.body.destroy();
        return { kind: 'failed', reason: `the page is larger than ${options.capBytes} bytes` };
      }
      chunks.push(chunk as Buffer);
    }
    return {
      kind: 'answer',
      status: answer.statusCode,
      body: decode(Buffer.concat(chunks), header(answer.headers['content-type'])),
      validators: {
        etag: header(answer.headers.etag),
        lastModified: header(answer.headers['last-modified']),
      },
      retryAfter: header(answer.headers['retry-after']),
    };
  } catch (error) {
    // The signal is asked first, because an aborted request throws a general abort error that
    // would not name the limit.
    const reason = signal.aborted ? `no answer within ${options.timeoutMs} ms` : describe(error);
    return { kind: 'failed', reason };
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function decode(bytes: Buffer, contentType: string | undefined): string {
  const charset = /charset="?([\w-]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  try {
    // An unknown charset label makes the constructor throw, and the body is then read as UTF-8.
    // Bytes that do not fit the charset become replacement characters, not an error.
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function describe(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code !== undefined ? `${code}: ${message ?? ''}`.trim() : String(message ?? error);
}
