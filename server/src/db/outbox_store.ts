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

/**
 * What the push service said of one ticket later; "missing" while it has no receipt yet;
 * "unanswered" when the request for it failed, which says nothing of the ticket.
 */
export type ReceiptOutcome =
  | { id: number; token: string; outcome: 'ok' }
  | { id: number; token: string; outcome: 'missing' }
  | { id: number; token: string; outcome: 'unanswered' }
  | { id: number; token: string; outcome: 'error'; error: string };

/**
 * When a notification handed back is tried again. A notification created `maxAgeMs` ago or more
 * is given up ("Expired"); none is tried after that age.
 */
export interface RetryPlan {
  now: number;
  maxAgeMs: number;
  /** A set time, no attempt counted; by default the backoff of its own attempts, one more counted. */
  at?: number;
}

/**
 * The outbox and its receipts. A claim is the "sending" state, fenced by the value its claimer
 * gave: what is recorded of a claim counts only while the row still holds that value, so an
 * answer that comes after the claim went to another never undoes the other's send. A notification
 * in flight when its process stopped may go out twice, but one recorded as sent never does.
 * Times are milliseconds.
 */
export interface OutboxStore {
  /** Called after every commit that queued notifications (here or, on PostgreSQL, elsewhere). */
  onQueued(listener: () => void): void;
  /** Puts back what a stopped process had claimed but not recorded. */
  releaseClaims(): Promise<void>;
  /**
   * Claims up to `limit` due notifications under the fencing value `claim`; those whose device has
   * no token are set aside, and those created `maxAgeMs` ago or more are given up ("Expired")
   * instead of sent, so that none goes out after that age even if it never failed.
   */
  claimDue(now: number, limit: number, claim: string, maxAgeMs: number): Promise<OutgoingPush[]>;
  /** Keeps a claim this instance's for another lease, where claims lapse (PostgreSQL). */
  renewClaims(ids: readonly number[], claim: string, now: number): Promise<void>;
  /** When the earliest pending notification falls due, if any is pending. */
  nextDueAt(): Promise<number | undefined>;
  recordTickets(
    outcomes: readonly TicketOutcome[],
    receiptDueAt: number,
    claim: string,
  ): Promise<void>;
  /** Hands claimed notifications back for another try, or gives up those too old. */
  releaseForRetry(ids: readonly number[], claim: string, plan: RetryPlan): Promise<void>;
  dueReceipts(now: number, limit: number): Promise<DueReceipt[]>;
  nextReceiptDueAt(): Promise<number | undefined>;
  /**
   * Records receipts; "missing" and "unanswered" ones are asked for again at `recheckAt`, the
   * missing a few times at most, the unanswered until they are answered. A receipt that says the
   * device was sent too much puts its notification back in the queue, as `retry` plans.
   */
  recordReceipts(
    outcomes: readonly ReceiptOutcome[],
    recheckAt: number,
    retry: RetryPlan,
  ): Promise<void>;
}

/** What a notification given up at its age limit is recorded with. */
export const EXPIRED = 'Expired';
/** The error code by which the push service says a token is dead. */
const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';
/** The error code by which the push service says one device is sent too much, for now. */
export const RATE_EXCEEDED = 'MessageRateExceeded';
/** A notification's first retry waits this long, doubling with each failed attempt... */
export const RETRY_BASE_MS = 1_000;
/** ...up to this wait between tries, so that sending resumes soon after an outage ends. */
export const RETRY_MAX_MS = 5 * 60_000;
/** Doublings past which the wait is the cap anyway; keeps the integer arithmetic small. */
export const MAX_DOUBLINGS = 20;
/** Receipt fetches that found none after which a ticket is left unconfirmed. */
export const MAX_RECEIPT_CHECKS = 3;

/** A claimed row as both engines read it: the device's token, if it still has one, and the data as text. */
export type ClaimedRow = Omit<OutgoingPush, 'token' | 'data'> & {
  token: string | null;
  data: string;
};

/** A claimed row with a token, ready to send. */
export function outgoingOf({
  id,
  token,
  title,
  body,
  data,
}: ClaimedRow & { token: string }): OutgoingPush {
  return { id, token, title, body, data: JSON.parse(data) as Record<string, string> };
}

/** The tokens that the push service called dead among these failures. */
export function deadTokens(failures: readonly { token: string; error: string }[]): string[] {
  return failures
    .filter((failure) => failure.error === DEVICE_NOT_REGISTERED)
    .map((failure) => failure.token);
}
