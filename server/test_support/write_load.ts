import { ruleJson } from './server_fixtures';

/** A refused write as the client saw it. */
export interface Refusal {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

const WRITERS = 6;
// A refused writer waits this long before its next try, so that an outage is not a busy loop.
const PAUSE_AFTER_REFUSAL_MS = 50;
const ANSWER_TIMEOUT_MS = 20_000;

/**
 * Rule creations sent without pause by a few concurrent writers to a server over HTTP, each for
 * a device of its own, recording which were acknowledged (201) and how the others were refused.
 */
export class WriteLoad {
  /** The ids of the rules answered 201. */
  readonly acknowledged: number[] = [];
  readonly refusals: Refusal[] = [];
  /** Requests that got no HTTP answer at all (the connection failed or timed out). */
  readonly failures: string[] = [];
  private answers = 0;
  private stopped = false;
  private readonly waiters: (() => void)[] = [];
  private readonly writers: Promise<void>[];

  private constructor(
    private readonly baseUrl: string,
    private readonly apiToken: string,
    writers: number,
  ) {
    this.writers = Array.from({ length: writers }, (_, index) => this.write(index));
  }

  static start(baseUrl: string, apiToken: string, writers = WRITERS): WriteLoad {
    return new WriteLoad(baseUrl, apiToken, writers);
  }

  /** Resolves once `count` more writes were answered, whatever the answer. */
  async answered(count: number): Promise<void> {
    const target = this.answers + count;
    await this.until(() => this.answers >= target);
  }

  /** Resolves at the next write acknowledged from now on. */
  async nextAcknowledged(): Promise<void> {
    const target = this.acknowledged.length + 1;
    await this.until(() => this.acknowledged.length >= target);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.writers);
  }

  private async until(condition: () => boolean): Promise<void> {
    while (!condition()) {
      if (this.stopped) throw new Error('the load was stopped');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private async write(writer: number): Promise<void> {
    for (let index = 0; !this.stopped; index++) {
      const refused = await this.writeOne(`load-${writer}-${index}`);
      this.answers++;
      for (const waiter of this.waiters.splice(0)) waiter();
      if (refused) await new Promise((resolve) => setTimeout(resolve, PAUSE_AFTER_REFUSAL_MS));
    }
  }

  /** Whether the write was refused or failed. */
  private async writeOne(deviceId: string): Promise<boolean> {
    try {
      const response = await fetch(`${this.baseUrl}/notification-rules/`, {
        method: 'POST',
        headers: { authorization: `Token ${this.apiToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(ruleJson({ idNotif: deviceId })),
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.status === 201) {
        this.acknowledged.push((JSON.parse(text) as { id: number }).id);
        return false;
      }
      this.refusals.push({
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: parseOrText(text),
      });
    } catch (error) {
      this.failures.push(`${deviceId}: ${(error as Error).message}`);
    }
    return true;
  }
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Every refusal a 503 with a Retry-After and a `{"detail"}` body. */
export function expectOnlyUnavailable(refusals: readonly Refusal[]): void {
  expect(refusals).toEqual(
    refusals.map(() => ({
      status: 503,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { detail: expect.any(String) },
    })),
  );
}
