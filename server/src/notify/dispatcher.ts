import { randomUUID } from 'node:crypto';

import type { ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';

import { storageFaultOf } from '../db/faults';
import {
  RATE_EXCEEDED,
  type OutboxStore,
  type OutgoingPush,
  type RetryPlan,
  type TicketOutcome,
} from '../db/outbox_store';
import type { PushCounts } from '../http/metrics';
import { statusOf, type PushService } from './push_service';
import { redactPushTokens } from './redact';
import { ReceiptFetcher } from './receipts';
import { RequestTimedOut, withTimeOut } from './request_time_out';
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
  /** The longest wait for one request's answer; after it the request is given up. */
  requestTimeoutMs: number;
  /** A notification not sent by this age is given up. */
  maxAgeMs: number;
  /** Where claims lapse, how long one lasts: claims are renewed while their request is out. */
  claimLeaseMs?: number;
}

/** Notifications claimed before their turn, with the renewal of their claim while they wait. */
interface ReadyChunk {
  chunk: OutgoingPush[];
  claim: string;
  renewal: { stop(): void };
}

/** The SDK's chunk: the most messages one request may carry. */
const CHUNK_SIZE = 100;
const MAX_IN_FLIGHT = 6;
/** After a fault of the dispatcher's own, the next look waits this long, doubling each time. */
const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 5 * 60_000;
/** After a database fault, the next look: the database is back within seconds, or it is not. */
const DATABASE_RETRY_MS = 1_000;
/** After a 429 the rate halves; each chunk accepted after that wins back a tenth. */
const SLOWDOWN_FACTOR = 0.5;
const RECOVERY_FACTOR = 1.1;
const MIN_RATE_FRACTION = 1 / 64;
/** The most a claim is made ahead of its turn, however slow the last one was. */
const MAX_CLAIM_LEAD_MS = 250;
/** Renewals per lease, so that one late renewal still finds the claim held. */
const RENEWALS_PER_LEASE = 3;

/**
 * Sends the outbox through the push service in the background of the server process. A chunk of
 * n notifications is followed by n / rate seconds before the next one starts, so that sending is
 * even; and a chunk starts only while the last second, as SendWindow counts it, has room for it,
 * so that no second holds more than the rate at the service, whatever the requests' delays. A
 * 429 is the service asking for less: the chunk goes back to the queue untouched and the pace
 * slows. Any other failure puts each notification back after its own backoff. A request without
 * an answer in time is given up and its notifications go again: the service may have taken them,
 * so these, counted apart, are the only ones that can arrive twice. Receipts are fetched beside
 * the sending, never in its way.
 */
export class Dispatcher {
  private rate: number;
  private nextSendAt = 0;
  private readonly window = new SendWindow();
  private failures = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: unknown;
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  private stopped = false;
  /** Outcomes of pushes sent while the database took no write, written at the next look. */
  private readonly unrecorded: (() => Promise<void>)[] = [];
  private readonly role: SenderRole;
  private readonly receipts: ReceiptFetcher;
  private ready: ReadyChunk | undefined;
  /** How long the last claim took: the next is made this long before its turn. */
  private claimLeadMs = 0;

  constructor(private readonly options: DispatcherOptions) {
    this.rate = options.ratePerSecond;
    this.role = options.role ?? SOLE_SENDER;
    this.receipts = new ReceiptFetcher({ ...options, requeued: () => this.wake() });
  }

  /** Hands back what a previous process left claimed, then sends what is due. */
  async start(): Promise<void> {
    await this.options.storage.releaseClaims();
    this.options.storage.onQueued(() => this.wake());
    // Gained, it sends; lost, it hands back what it claimed ahead.
    this.role.onChange(() => this.wake());
    this.role.start();
    this.wake();
    this.receipts.wake();
  }

  /** Looks at the outbox now, instead of at the next planned time. */
  wake(): void {
    if (this.stopped) return;
    if (this.pumping !== undefined) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.pump().then(() => {
      this.pumping = undefined;
      // Woken while it planned: the plan may rest on a read from before what that was about.
      if (this.pumpAgain) this.wake();
    });
  }

  /**
   * Stops sending, waits for the requests under way (each bounded by the request time-out), then
   * gives up the sender's role.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.options.timers.clearTimeout(this.timer);
    // A look under way may still start a request: wait for it, then for the requests.
    await this.pumping;
    await this.releaseReady();
    await Promise.all([...this.inFlight, this.receipts.stop()]);
    await this.role.close();
  }

  /** Never throws: a fault plans the next look. */
  private async pump(): Promise<void> {
    try {
      await this.writeUnrecorded();
      do {
        this.pumpAgain = false;
        await this.sendDue();
      } while (this.pumpAgain && !this.stopped);
      await this.planNextPump();
      this.failures = 0;
    } catch (error) {
      this.pumpAgain = false;
      this.options.log.warn({ error: describe(error) }, 'push dispatch failed');
      // A database fault is no reason to back off: look again soon, and carry on once it is back.
      if (storageFaultOf(error) === undefined) this.planRetry();
      else this.wakeAt(DATABASE_RETRY_MS);
    }
  }

  private async sendDue(): Promise<void> {
    const { timers } = this.options;
    while (this.inFlight.size < MAX_IN_FLIGHT) {
      // Stopping, or no longer the sender: the next start, or the new holder, sends these.
      if (this.stopped || !this.role.held) return this.releaseReady();
      const now = timers.now();
      const ready = this.ready;
      if (ready === undefined) {
        if (now < this.turn(now) - this.claimLeadMs) return;
        // Looked at again once claimed: the role may have been lost meanwhile.
        if (await this.claimAhead()) continue;
        return;
      }
      const size = Math.min(this.chunkSize(), this.window.room(now, this.limit()));
      if (now < this.nextSendAt || size <= 0) return;
      const chunk = ready.chunk.splice(0, size);
      if (ready.chunk.length === 0) this.dropReady();
      this.nextSendAt = now + (chunk.length * 1000) / this.rate;
      const answered = this.window.start(chunk.length);
      const request = this.send(chunk, ready.claim, answered)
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

  /** When the next chunk may start: the pace's next time, once the window has room. */
  private turn(now: number): number {
    return Math.max(this.nextSendAt, this.window.roomAt(now, this.limit()));
  }

  /**
   * Claims the next chunk as long before its turn as the last claim took, so that the claim's own
   * time does not delay its start, while its truth is still checked just before it goes. Its
   * claim is renewed while it waits.
   */
  private async claimAhead(): Promise<boolean> {
    const { storage, timers, maxAgeMs } = this.options;
    const claim = randomUUID();
    const started = timers.now();
    const chunk = await storage.claimDue(started, this.chunkSize(), claim, maxAgeMs);
    this.claimLeadMs = Math.min(MAX_CLAIM_LEAD_MS, timers.now() - started);
    if (chunk.length === 0) return false;
    const renewal = this.keepClaimed(
      chunk.map((item) => item.id),
      claim,
    );
    this.ready = { chunk, claim, renewal };
    return true;
  }

  /** Hands back what was claimed ahead and not sent, to go at once. */
  private async releaseReady(): Promise<void> {
    const ready = this.ready;
    if (ready === undefined) return;
    this.dropReady();
    const now = this.options.timers.now();
    await this.record(() =>
      this.options.storage.releaseForRetry(
        ready.chunk.map((item) => item.id),
        ready.claim,
        this.retryPlan(now, now),
      ),
    );
  }

  private dropReady(): void {
    this.ready?.renewal.stop();
    this.ready = undefined;
  }

  private chunkSize(): number {
    return Math.min(CHUNK_SIZE, this.limit());
  }

  /** The most notifications any second may hold at the present pace. */
  private limit(): number {
    return Math.max(1, Math.floor(this.rate));
  }

  private async send(
    chunk: OutgoingPush[],
    claim: string,
    answered: (at: number) => void,
  ): Promise<void> {
    // Renewed until what became of it is recorded.
    const renewal = this.keepClaimed(
      chunk.map((item) => item.id),
      claim,
    );
    try {
      await this.sendClaimed(chunk, claim, answered);
    } finally {
      renewal.stop();
    }
  }

  private async sendClaimed(
    chunk: OutgoingPush[],
    claim: string,
    answered: (at: number) => void,
  ): Promise<void> {
    const { storage, push, timers, log, requestTimeoutMs } = this.options;
    const ids = chunk.map((item) => item.id);
    let tickets: ExpoPushTicket[];
    try {
      tickets = await withTimeOut(timers, requestTimeoutMs, (signal) =>
        push.send(chunk.map(toMessage), signal),
      );
    } catch (error) {
      const now = timers.now();
      if (statusOf(error) === 429) {
        this.slowDown(now);
        const retryAt = this.nextSendAt;
        await this.record(() => storage.releaseForRetry(ids, claim, this.retryPlan(now, retryAt)));
      } else {
        if (error instanceof RequestTimedOut) this.options.counts?.unanswered(chunk.length);
        await this.record(() => storage.releaseForRetry(ids, claim, this.retryPlan(now)));
      }
      log.warn({ count: chunk.length, error: describe(error) }, 'push request failed');
      return;
    } finally {
      answered(timers.now());
    }
    this.rate = Math.min(this.options.ratePerSecond, this.rate * RECOVERY_FACTOR);
    const outcomes = chunk.map((item, index) => ticketOutcome(item, tickets[index]));
    // That one device is sent too much: its notification waits, the others' pace is untouched.
    const later = outcomes.filter((outcome) => !outcome.ok && outcome.error === RATE_EXCEEDED);
    if (later.length > 0) {
      const [laterIds, plan] = [later.map((outcome) => outcome.id), this.retryPlan(timers.now())];
      await this.record(() => storage.releaseForRetry(laterIds, claim, plan));
    }
    const recorded = outcomes.filter((outcome) => outcome.ok || outcome.error !== RATE_EXCEEDED);
    const receiptDueAt = timers.now() + this.options.receiptDelayMs;
    await this.record(() => storage.recordTickets(recorded, receiptDueAt, claim));
    this.receipts.dueAt(receiptDueAt);
    const accepted = recorded.filter((outcome) => outcome.ok).length;
    this.options.counts?.sent(accepted);
    this.options.counts?.failed(recorded.length - accepted);
    log.info({ count: chunk.length, sent: outcomes.length - later.length }, 'push chunk sent');
  }

  private retryPlan(now: number, at?: number): RetryPlan {
    return { now, maxAgeMs: this.options.maxAgeMs, ...(at === undefined ? {} : { at }) };
  }

  /** Renews a claim while its request is out, so that its lease never runs out under it. */
  private keepClaimed(ids: readonly number[], claim: string): { stop(): void } {
    const { claimLeaseMs, storage, timers, log } = this.options;
    if (claimLeaseMs === undefined) return { stop: () => undefined };
    let timer: unknown;
    let stopped = false;
    const renew = (): void => {
      timer = timers.setTimeout(() => {
        storage.renewClaims(ids, claim, timers.now()).then(
          () => {
            if (!stopped) renew();
          },
          (error: unknown) => {
            log.warn({ error: describe(error) }, 'push claim not renewed');
            if (!stopped) renew();
          },
        );
      }, claimLeaseMs / RENEWALS_PER_LEASE);
    };
    renew();
    return {
      stop: () => {
        stopped = true;
        timers.clearTimeout(timer);
      },
    };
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
    if (this.unrecorded.length === 0) return;
    while (this.unrecorded.length > 0) {
      await this.unrecorded[0]!();
      this.unrecorded.shift();
    }
    // Tickets written at last: their receipts fall due.
    this.receipts.wake();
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
    // Without the role nothing is to be sent here, and gaining it wakes the dispatcher; while
    // every request slot is taken, or the last second is full of requests under way, the end of
    // one wakes it.
    const due = await storage.nextDueAt();
    if (!this.role.held || this.inFlight.size >= MAX_IN_FLIGHT) return;
    // A chunk claimed ahead waits for its turn; without one, the next is claimed once it is due
    // and its turn is one claim's time away.
    const turn = this.turn(timers.now());
    if (turn === Infinity) return;
    if (this.ready !== undefined) this.wakeAt(turn - timers.now());
    else if (due !== undefined) this.wakeAt(Math.max(due, turn - this.claimLeadMs) - timers.now());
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
