import type { PushClient } from './types';

/** The web build receives no push notifications. */
export const pushClient: PushClient = {
  setLogLevels() {},
  setTokenListener() {},
  setAppId() {},
  showForegroundNotifications() {},
};
