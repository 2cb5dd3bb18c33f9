import type { PushClient } from './types';

/** The web build receives no push notifications. */
export const pushClient = {
  setLogLevels(): void {},
  setAppId(): void {},
  showForegroundNotifications(): void {},
} satisfies PushClient;
