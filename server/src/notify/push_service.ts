import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import { Agent } from 'undici';

import { abortableDispatcher, abortReason } from './abortable_dispatcher';
import { loadExpoSdk } from './expo_sdk';

/** The push service as the dispatcher needs it: Expo's, or another that speaks its API. */
export interface PushService {
  /**
   * One ticket per message, in order; throws when the request fails, and at once, with the
   * signal's reason, when the signal aborts.
   */
  send(messages: ExpoPushMessage[], signal: AbortSignal): Promise<ExpoPushTicket[]>;
  /** Receipts by ticket id; an id without receipt yet is absent. Aborts as `send` does. */
  receipts(ticketIds: string[], signal: AbortSignal): Promise<Record<string, ExpoPushReceipt>>;
}

export interface ExpoPushOptions {
  accessToken?: string;
  /** The SDK's own wait before it repeats a request refused with 429. */
  retryMinTimeoutMs?: number;
}

/** Expo's push service through its SDK, at the address EXPO_BASE_URL names (Expo's by default). */
export function createExpoPushService(options: ExpoPushOptions = {}): PushService {
  const { Expo } = loadExpoSdk();
  // Not the global dispatcher: that may be Node's own copy of undici, which speaks an older
  // handler API than the one this package's compose gives it.
  const agent = new Agent();
  // The SDK takes no signal: each call gets a client whose requests the signal cuts off.
  const client = (signal: AbortSignal) =>
    new Expo({
      ...(options.accessToken === undefined ? {} : { accessToken: options.accessToken }),
      ...(options.retryMinTimeoutMs === undefined
        ? {}
        : { retryMinTimeout: options.retryMinTimeoutMs }),
      httpAgent: abortableDispatcher(agent, signal),
    });
  return {
    send: (messages, signal) =>
      untilAborted(client(signal).sendPushNotificationsAsync(messages), signal),
    receipts: (ticketIds, signal) =>
      untilAborted(client(signal).getPushNotificationReceiptsAsync(ticketIds), signal),
  };
}

/**
 * The call's outcome, or the signal's reason as soon as it aborts: the SDK may be between two
 * tries of a 429, with no request to cut off, and its next try is cut off as it starts.
 */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    call.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The HTTP status of a failed push request, when it had one. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}
