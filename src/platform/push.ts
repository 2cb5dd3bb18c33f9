import * as Notifications from 'expo-notifications';

import type { PushClient, PushLogLevels } from './types';

// Severity of the layer's own messages, on the 0 (nothing) to 6 (everything) scale.
const ERROR = 2;
const VERBOSE = 6;

let levels: PushLogLevels = { console: 0, visual: 0 };

function log(severity: number, message: string, error?: unknown): void {
  if (levels.console < severity) return;
  if (error === undefined) console.log(`[push] ${message}`);
  else console.warn(`[push] ${message}`, error);
}

/** Over expo-notifications. The visual level is kept for the record: this layer never shows
 *  log messages on screen. */
export const pushClient = {
  setLogLevels(next: PushLogLevels): void {
    levels = next;
  },

  setAppId(appId: string): void {
    // From Android 13 on, nothing is ever shown without this permission; asked without waiting.
    Notifications.requestPermissionsAsync()
      .then(
        ({ status }) => log(VERBOSE, `notification permission: ${status}`),
        (error: unknown) => log(ERROR, 'asking for the notification permission failed', error),
      )
      .then(() => Notifications.getExpoPushTokenAsync({ projectId: appId }))
      .then(
        () => log(VERBOSE, 'registered with the push service'),
        (error: unknown) => log(ERROR, 'registering with the push service failed', error),
      );
  },

  showForegroundNotifications(): void {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
} satisfies PushClient;
