import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';

import { loadExpoSdk } from './expo_sdk';

/** The push service as the dispatcher needs it: Expo's, or another that speaks its API. */
export interface PushService {
  /** One ticket per message, in order; throws when the request fails. */
  send(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  /** Receipts by ticket id; an id without receipt yet is absent. */
  receipts(ticketIds: string[]): Promise<Record<string, ExpoPushReceipt>>;
}

export interface ExpoPushOptions {
  accessToken?: string;
  /** The SDK's own wait before it repeats a request refused with 429. */
  retryMinTimeoutMs?: number;
}

/** Expo's push service through its SDK, at the address EXPO_BASE_URL names (Expo's by default). */
export function createExpoPushService(options: ExpoPushOptions = {}): PushService {
  const { Expo } = loadExpoSdk();
  const expo = new Expo({
    ...(options.accessToken === undefined ? {} : { accessToken: options.accessToken }),
    ...(options.retryMinTimeoutMs === undefined
      ? {}
      : { retryMinTimeout: options.retryMinTimeoutMs }),
  });
  return {
    send: (messages) => expo.sendPushNotificationsAsync(messages),
    receipts: (ticketIds) => expo.getPushNotificationReceiptsAsync(ticketIds),
  };
}

/** The HTTP status of a failed push request, when it had one. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}
