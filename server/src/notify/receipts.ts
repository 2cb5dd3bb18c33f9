import type { OutboxStore, ReceiptOutcome } from '../db/outbox_store';
import type { PushCounts } from '../http/metrics';
import type { PushService } from './push_service';
import { redactPushTokens } from './redact';
import type { Timers } from './timers';

/** The most ticket ids one receipts request may carry (the SDK's chunk). */
const RECEIPT_CHUNK_SIZE = 300;

interface ReceiptOptions {
  storage: OutboxStore;
  push: PushService;
  receiptDelayMs: number;
  timers: Timers;
  log: { warn(object: object, message: string): void };
  counts?: PushCounts;
}

/**
 * Fetches the receipts that are due, one request's worth, and records them: a dead token is
 * forgotten, a receipt not there yet is asked for again later. True when more may be due.
 */
export async function fetchDueReceipts(options: ReceiptOptions): Promise<boolean> {
  const { storage, push, timers, log } = options;
  const due = await storage.dueReceipts(timers.now(), RECEIPT_CHUNK_SIZE);
  if (due.length === 0) return false;
  const retryAt = timers.now() + options.receiptDelayMs;
  let receipts;
  try {
    receipts = await push.receipts(due.map((item) => item.ticketId));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn({ count: due.length, error: redactPushTokens(message) }, 'receipts request failed');
    await storage.recordReceipts(
      due.map(({ id, token }) => ({ id, token, outcome: 'missing' })),
      retryAt,
    );
    return false;
  }
  const outcomes = due.map(({ id, token, ticketId }): ReceiptOutcome => {
    const receipt = receipts[ticketId];
    if (receipt === undefined) return { id, token, outcome: 'missing' };
    if (receipt.status === 'ok') return { id, token, outcome: 'ok' };
    return { id, token, outcome: 'error', error: receipt.details?.error ?? 'Unknown' };
  });
  await storage.recordReceipts(outcomes, retryAt);
  options.counts?.failed(outcomes.filter(({ outcome }) => outcome === 'error').length);
  return due.length === RECEIPT_CHUNK_SIZE;
}
