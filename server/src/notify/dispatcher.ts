import type { ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';

import { storageFaultOf } from '../db/faults';
import type { OutboxStore, OutgoingPush, TicketOutcome } from '../db/outbox_store';
import type { PushCounts } from '../http/metrics';
import { statusOf, type PushService } from './push_service';
import { redactPushTokens } from './redact';
import { fetchDueReceipts } from './receipts';
import { SOLE_SENDER, type SenderRole } from './sender_role';
import { SendWindow } from './send_window';
import type { Timers } from './timers';

interface DispatcherLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface DispatcherOptions {
  storage: OutboxStore;
  push: PushService;
  /** Notifications per second, never exceeded. */
  ratePerSecond: number;
  receiptDelayMs: number;
  timers: Timers;
  log: DispatcherLog;
  counts?: PushCounts;
  /** Whether this instance may send; by default it is the only one. */
  role?: SenderRole;
}

/** The SDK's chunk: the most messages one request may carry. */
const CHUNK_SIZE = 100;
const MAX_IN_FLIGHT = 6;
const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 5 * 60_000;
/** After a database fault, the next look: the database is back within seconds, or it is not. */
const DATABASE_RETRY_MS = 1_000;
/** After a 429 the rate halves; each chunk accepted after that wins back a tenth. */
const SLOWDOWN_FACTOR = 0.5;
const RECOVERY_FACTOR = 1.1;
const MIN_RATE_FRACTION = 1 / 64;
const RATE_EXCEEDED = 'MessageRateExceeded';

/**
 * Sends the outbox through the push service in the background of the server process. A chunk of
 * n notifications is followed by n / rate seconds before the next one starts, so that sending is
 * even; and a chunk starts only while the last second, as SendWindow counts it, has room for it,
 * so that no second holds more than the rate at the service, whatever the requests' delays. A
 * 429 is the service asking for less: the chunk goes back to the queue untouched and the pace
 * slows.
 */
export class Dispatcher {
  private rate: number;
  private nextSendAt = 0;
  private readonly window = new SendWindow();
  private failures = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: unknown;
  private pumping = false;
  private pumpAgain = false;
  private stopped = false;
  /** Outcomes of pushes sent while the database took no write, written at the next look. */
  private readonly unrecorded: (() => Promise<void>)[] = [];
  private readonly role: SenderRole;

  constructor(private readonly options: DispatcherOptions) {
    this.rate = options.ratePerSecond;
    this.role = options.role ?? SOLE_SENDER;
  }

  /** Hands back what a previous process left claimed, then sends what is due. */
  async start(): Promise<void> {
    await this.options.storage.releaseClaims();
    this.options.storage.onQueued(() => this.wake());
    this.role.onChange((held) => {
      if (held) this.wake();
    });
    this.role.start();
    this.wake();
  }

  /** Looks at the outbox now, instead of at the next planned time. */
  wake(): void {
    if (this.stopped) return;
    void this.pump();
  }

  /** Stops sending, waits for the requests under way, then gives up the sender's role. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.options.timers.clearTimeout(this.timer);
    await Promise.all(this.inFlight);
    await this.role.close();
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    let wokenWhilePlanning = false;
    try {
      await this.writeUnrecorded();
      do {
        this.pumpAgain = false;
        await this.sendDue();
        if (await fetchDueReceipts(this.options)) this.pumpAgain = true;
      } while (this.pumpAgain && !this.stopped);
      await this.planNextPump();
      // The plan may rest on a read from before what that wake was about: look again.
      wokenWhilePlanning = this.pumpAgain;
    } catch (error) {
      this.options.log.warn({ error: describe(error) }, 'push dispatch failed');
      // A database fault is no reason to back off: look again soon, and carry on once it is back.
      if (storageFaultOf(error) === undefined) this.planRetry();
      else this.wakeAt(DATABASE_RETRY_MS);
    } finally {
      this.pumping = false;
    }
    if (wokenWhilePlanning) this.wake();
  }

  private async sendDue(): Promise<void> {
    const { storage, timers } = this.options;
    while (!this.stopped && this.role.held && this.inFlight.size < MAX_IN_FLIGHT) {
      const now = timers.now();
      const size = Math.min(this.chunkSize(), this.window.room(now, this.limit()));
      if (now < this.nextSendAt || size <= 0) return;
      const chunk = await storage.claimDue(now, size);
      if (chunk.length === 0) return;
      if (!this.role.held) {
        // Lost while claiming: the new holder sends these.
        await storage.releaseForRetry(
          chunk.map((item) => item.id),
          now,
          false,
        );
        return;
      }
      this.nextSendAt = now + (chunk.length * 1000) / this.rate;
      const answered = this.window.start(chunk.length);
      const request = this.send(chunk, answered)
        .catch((error: unknown) => {
          this.options.log.warn({ error: describe(error) }, 'push chunk failed');
        })
        .finally(() => {
          this.inFlight.delete(request);
          this.wake();
        });
      this.inFlight.add(request);
    }
  }

  private chunkSize(): number {
    return Math.min(CHUNK_SIZE, this.limit());
  }

  /** The most notifications any second may hold at the present pace. */
  private limit(): number {
    return Math.max(1, Math.floor(this.rate));
  }

  private async send(chunk: OutgoingPush[], answered: (at: number) => void): Promise<void> {
    const { storage, push, timers, log } = this.options;
    let tickets: ExpoPushTicket[];
    try {
      tickets = await push.send(chunk.map(toMessage)).finally(() => answered(timers.now()));
    } catch (error) {
      const now = timers.now();
      const ids = chunk.map((item) => item.id);
      if (statusOf(error) === 429) {
        this.slowDown(now);
        const retryAt = this.nextSendAt;
        await this.record(() => storage.releaseForRetry(ids, retryAt, false));
      } else {
        this.failures++;
        const retryAt = now + this.backoffMs();
        await this.record(() => storage.releaseForRetry(ids, retryAt, true));
      }
      log.warn({ count: chunk.length, error: describe(error) }, 'push request failed');
      return;
    }
    this.failures = 0;
    this.rate = Math.min(this.options.ratePerSecond, this.rate * RECOVERY_FACTOR);
    const outcomes = chunk.map((item, index) => ticketOutcome(item, tickets[index]));
    const slower = outcomes.filter((outcome) => !outcome.ok && outcome.error === RATE_EXCEEDED);
    if (slower.length > 0) {
      this.slowDown(timers.now());
      const [ids, retryAt] = [slower.map((outcome) => outcome.id), this.nextSendAt];
      await this.record(() => storage.releaseForRetry(ids, retryAt, false));
    }
    const recorded = outcomes.filter((outcome) => outcome.ok || outcome.error !== RATE_EXCEEDED);
    const receiptDueAt = timers.now() + this.options.receiptDelayMs;
    await this.record(() => storage.recordTickets(recorded, receiptDueAt));
    const accepted = recorded.filter((outcome) => outcome.ok).length;
    this.options.counts?.sent(accepted);
    this.options.counts?.failed(recorded.length - accepted);
    log.info({ count: chunk.length, sent: outcomes.length - slower.length }, 'push chunk sent');
  }

  /**
   * Writes what the service said of a chunk. When the database takes no write, the write is kept
   * for the next look rather than lost: the pushes are out, and a claim left as it is would be
   * sent again.
   */
  private async record(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (storageFaultOf(error) === undefined) throw error;
      this.unrecorded.push(write);
      this.options.log.warn({ error: describe(error) }, 'push outcome not recorded yet');
    }
  }

  private async writeUnrecorded(): Promise<void> {
    while (this.unrecorded.length > 0) {
      await this.unrecorded[0]!();
      this.unrecorded.shift();
    }
  }

  private slowDown(now: number): void {
    this.rate = Math.max(
      this.options.ratePerSecond * MIN_RATE_FRACTION,
      this.rate * SLOWDOWN_FACTOR,
    );
    this.nextSendAt = Math.max(this.nextSendAt, now + (this.chunkSize() * 1000) / this.rate);
  }

  private backoffMs(): number {
    return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (this.failures - 1));
  }

  private async planNextPump(): Promise<void> {
    const { storage, timers } = this.options;
    const [due, receiptDue] = await Promise.all([storage.nextDueAt(), storage.nextReceiptDueAt()]);
    // Without the role only receipts are this instance's, and gaining it wakes the dispatcher;
    // while every request slot is taken, or the last second is full of requests under way, the
    // end of one wakes it.
    const sendAt =
      due === undefined || !this.role.held || this.inFlight.size >= MAX_IN_FLIGHT
        ? undefined
        : Math.max(due, this.nextSendAt, this.window.roomAt(timers.now(), this.limit()));
    const at = Math.min(sendAt ?? Infinity, receiptDue ?? Infinity);
    if (at !== Infinity) this.wakeAt(at - timers.now());
  }

  private planRetry(): void {
    this.failures++;
    this.wakeAt(this.backoffMs());
  }

  private wakeAt(delayMs: number): void {
    const { timers } = this.options;
    if (this.stopped) return;
    timers.clearTimeout(this.timer);
    this.timer = timers.setTimeout(() => this.wake(), Math.max(0, delayMs));
  }
}

function toMessage(item: OutgoingPush): ExpoPushMessage {
  return { to: item.token, title: item.title, body: item.body, data: item.data, sound: 'default' };
}

function ticketOutcome(item: OutgoingPush, ticket: ExpoPushTicket | undefined): TicketOutcome {
  if (ticket?.status === 'ok')
    return { id: item.id, token: item.token, ok: true, ticketId: ticket.id };
  return { id: item.id, token: item.token, ok: false, error: ticket?.details?.error ?? 'Unknown' };
}

function describe(error: unknown): string {
  return redactPushTokens(error instanceof Error ? error.message : String(error));
}
