import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushClient, PushLogLevels, PushToken } from './types';

// Severity of the layer's own messages, on the 0 (nothing) to 6 (everything) scale.
const ERROR = 2;
const VERBOSE = 6;

let levels: PushLogLevels = { console: 0 };
let tokenListener: (token: PushToken) => Promise<void> = async () => undefined;
let reportedToken: string | null = null;
let tokenChanges: Notifications.EventSubscription | null = null;

function log(severity: number, message: string, error?: unknown): void {
  if (levels.console < severity) return;
  if (error === undefined) console.log(`[push] ${message}`);
  else console.warn(`[push] ${message}`, error);
}

// iOS announces the device token to the change listeners at every fetch, the app's own
// included: a token already handed on is not handed on again.
function report(token: string): void {
  if (token === reportedToken) return;
  reportedToken = token;
  tokenListener({ token, platform: Platform.OS === 'ios' ? 'ios' : 'android' }).catch(
    (error: unknown) => log(ERROR, 'handing on the push token failed', error),
  );
}

/** Over expo-notifications; its messages go to the console only. */
export const pushClient = {
  setLogLevels(next: PushLogLevels): void {
    levels = next;
  },

  setTokenListener(listener: (token: PushToken) => Promise<void>): void {
    tokenListener = listener;
  },

  setAppId(appId: string): void {
    reportedToken = null;
    tokenChanges?.remove();
    // Passing the new device token keeps getExpoPushTokenAsync from fetching it, which would
    // announce it to this listener again.
    tokenChanges = Notifications.addPushTokenListener((devicePushToken) => {
      Notifications.getExpoPushTokenAsync({ projectId: appId, devicePushToken }).then(
        ({ data }) => report(data),
        (error: unknown) => log(ERROR, 'renewing the push token failed', error),
      );
    });
    // From Android 13 on, nothing is ever shown without this permission; asked without waiting.
    Notifications.requestPermissionsAsync()
      .then(
        ({ status }) => log(VERBOSE, `notification permission: ${status}`),
        (error: unknown) => log(ERROR, 'asking for the notification permission failed', error),
      )
      .then(() => Notifications.getExpoPushTokenAsync({ projectId: appId }))
      .then(
        ({ data }) => {
          log(VERBOSE, 'registered with the push service');
          report(data);
        },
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
