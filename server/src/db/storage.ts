import type { PushRegistration } from '../devices/device_types';
import type { ChangeOutcome, CreateOutcome, RuleContent, RuleItem } from '../rules/rule_types';
import type { ReportOutcome, SlotReport } from '../slots/slot_types';

/** A queued notification, claimed for sending to the device's current token. */
export interface OutgoingPush {
  id: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What the push service said of one message: accepted with a ticket, or refused. */
export type TicketOutcome =
  | { id: number; token: string; ok: true; ticketId: string }
  | { id: number; token: string; ok: false; error: string };

export interface DueReceipt {
  id: number;
  token: string;
  ticketId: string;
}

/** What the push service said of one ticket later; "missing" while it has no receipt yet. */
export type ReceiptOutcome =
  | { id: number; token: string; outcome: 'ok' }
  | { id: number; token: string; outcome: 'missing' }
  | { id: number; token: string; outcome: 'error'; error: string };

export interface Usage {
  rules: number;
  devices: number;
}

/** The error code by which the push service says a token is dead. */
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

/**
 * Everything the backend keeps. Every change that can match a rule to an open slot (a report,
 * a rule created, re-dated or switched on) queues its notifications in the same transaction.
 * Asynchronous throughout so that a networked database can serve it; times are milliseconds.
 */
export interface Storage {
  listRulesJson(deviceId: string): Promise<string>;
  /**
   * Refused once the device holds the storage's cap of rules; the count and the insert are one
   * atomic step, so that concurrent creations for one device cannot pass the cap together.
   */
  createRule(deviceId: string, content: RuleContent): Promise<CreateOutcome>;
  changeRule(id: number, content: RuleContent): Promise<ChangeOutcome>;
  deleteRule(id: number): Promise<boolean>;
  toggleRule(id: number): Promise<RuleItem | undefined>;

  /** Gives the token to this device, taking it from any other. */
  registerPushToken(registration: PushRegistration): Promise<void>;

  applySlotReport(report: SlotReport): Promise<ReportOutcome>;
  /** Called after a commit that queued notifications. */
  onQueued(listener: () => void): void;

  /** Puts back what a stopped process had claimed but not recorded. */
  releaseClaims(): Promise<void>;
  /** Claims up to `limit` due notifications; those whose device has no token are set aside. */
  claimDue(now: number, limit: number): Promise<OutgoingPush[]>;
  /** When the earliest pending notification falls due, if any is pending. */
  nextDueAt(): Promise<number | undefined>;
  recordTickets(outcomes: readonly TicketOutcome[], receiptDueAt: number): Promise<void>;
  /** Hands claimed notifications back; `countAttempt` false when the service only said "slower". */
  releaseForRetry(ids: readonly number[], at: number, countAttempt: boolean): Promise<void>;
  dueReceipts(now: number, limit: number): Promise<DueReceipt[]>;
  nextReceiptDueAt(): Promise<number | undefined>;
  recordReceipts(outcomes: readonly ReceiptOutcome[], retryAt: number): Promise<void>;

  /** Fails unless the database would take a write now. */
  checkHealth(): Promise<void>;
  /** The rules stored and the devices registered for push, for the metrics. */
  countUsage(): Promise<Usage>;

  close(): Promise<void>;
}

/** The same text on both engines; counts come back as numbers (see pg_pool's BIGINT parser). */
export const USAGE_SQL = `SELECT (SELECT count(*) FROM rules) AS rules,
  (SELECT count(*) FROM devices WHERE token IS NOT NULL) AS devices`;
