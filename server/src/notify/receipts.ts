import {
  RATE_EXCEEDED,
  type OutboxStore,
  type ReceiptOutcome,
  type RetryPlan,
} from '../db/outbox_store';
import type { PushCounts } from '../http/metrics';
import type { PushService } from './push_service';
import { redactPushTokens } from './redact';
import { withTimeOut } from './request_time_out';
import type { Timers } from './timers';

/** The most ticket ids one receipts request may carry (the SDK's chunk). */
const RECEIPT_CHUNK_SIZE = 300;
/** After a fault (the database's, most likely), the next look. */
const RETRY_MS = 1_000;

interface ReceiptOptions {
  storage: OutboxStore;
  push: PushService;
  receiptDelayMs: number;
  requestTimeoutMs: number;
  maxAgeMs: number;
  timers: Timers;
  log: { warn(object: object, message: string): void };
  counts?: PushCounts;
  /** Told when receipts put notifications back in the queue. */
  requeued(): void;
}

/**
 * Fetches the receipts as they fall due, one request at a time, on a loop of its own so that a
 * slow receipts request never holds up sending: a dead token is forgotten, a receipt not there
 * yet is asked for again later, a device sent too much gets its notification again later.
 */
export class ReceiptFetcher {
  private timer: unknown;
  /** When the planned look is, if one is planned. */
  private plannedAt: number | undefined;
  private running: Promise<void> | undefined;
  private runAgain = false;
  private stopped = false;

  constructor(private readonly options: ReceiptOptions) {}

  /** Looks for due receipts now, and plans the next look. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.runAgain = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.runAgain) {
        this.runAgain = false;
        this.wake();
      }
    });
  }

  /** Tickets were written whose receipts fall due at `at`: a look is planned by then, or made now. */
  dueAt(at: number): void {
    if (this.running === undefined && this.plannedAt !== undefined && this.plannedAt <= at) return;
    this.wake();
  }

  /** Stops looking, once the request under way (bounded by its time-out) is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.options.timers.clearTimeout(this.timer);
    await this.running;
  }

  private async run(): Promise<void> {
    const { storage, timers, log } = this.options;
    try {
      while (!this.stopped && (await this.fetchDue()));
      if (this.stopped) return;
      const due = await storage.nextReceiptDueAt();
      if (due !== undefined) {
        this.wakeAt(due - timers.now());
      } else {
        timers.clearTimeout(this.timer);
        this.plannedAt = undefined;
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn({ error: redactPushTokens(message) }, 'receipts not handled');
      this.wakeAt(RETRY_MS);
    }
  }

  /** One request's worth of due receipts, recorded. True when more may be due. */
  private async fetchDue(): Promise<boolean> {
    const { storage, push, timers, log, requestTimeoutMs } = this.options;
    const due = await storage.dueReceipts(timers.now(), RECEIPT_CHUNK_SIZE);
    if (due.length === 0) return false;
    let receipts;
    try {
      receipts = await withTimeOut(timers, requestTimeoutMs, (signal) =>
        push.receipts(
          due.map((item) => item.ticketId),
          signal,
        ),
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn({ count: due.length, error: redactPushTokens(message) }, 'receipts request failed');
      await storage.recordReceipts(
        due.map(({ id, token }) => ({ id, token, outcome: 'unanswered' })),
        timers.now() + this.options.receiptDelayMs,
        this.retryPlan(),
      );
      return false;
    }
    const outcomes = due.map(({ id, token, ticketId }): ReceiptOutcome => {
      const receipt = receipts[ticketId];
      if (receipt === undefined) return { id, token, outcome: 'missing' };
      if (receipt.status === 'ok') return { id, token, outcome: 'ok' };
      return { id, token, outcome: 'error', error: receipt.details?.error ?? 'Unknown' };
    });
    await storage.recordReceipts(
      outcomes,
      timers.now() + this.options.receiptDelayMs,
      this.retryPlan(),
    );
    const errors = outcomes.flatMap((outcome) => (outcome.outcome === 'error' ? [outcome] : []));
    const requeued = errors.filter((outcome) => outcome.error === RATE_EXCEEDED).length;
    this.options.counts?.failed(errors.length - requeued);
    if (requeued > 0) this.options.requeued();
    return due.length === RECEIPT_CHUNK_SIZE;
  }

  private retryPlan(): RetryPlan {
    return { now: this.options.timers.now(), maxAgeMs: this.options.maxAgeMs };
  }

  private wakeAt(delayMs: number): void {
    const { timers } = this.options;
    if (this.stopped) return;
    timers.clearTimeout(this.timer);
    this.plannedAt = timers.now() + Math.max(0, delayMs);
    this.timer = timers.setTimeout(
      () => {
        this.plannedAt = undefined;
        this.wake();
      },
      Math.max(0, delayMs),
    );
  }
}
