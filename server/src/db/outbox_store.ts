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

/**
 * The outbox and its receipts. A claim is the "sending" state: a notification in flight when its
 * process stopped may go out twice, but one recorded as sent never does. Times are milliseconds.
 */
export interface OutboxStore {
  /** Called after every commit that queued notifications (here or, on PostgreSQL, elsewhere). */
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
}

/** The error code by which the push service says a token is dead. */
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';
/** Failed requests after which a notification is given up. */
export const MAX_ATTEMPTS = 8;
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
