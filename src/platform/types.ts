// One interface per platform adapter; each variant (name.ts, name.web.ts) is checked against it.
import type { ComponentType } from 'react';

import type { PushToken } from '../app/service/api/service_device';

/** Keeps every page upright portrait. Issued without waiting; a refusal is not reported. */
export type LockPortrait = () => void;

/** Hides the top status bar and keeps the bottom navigation bar shown. Issued without waiting. */
export type ShowNavigationBarOnly = () => void;

/** The application documents directory: a path on the web, a file:// URI on a device. */
export type DocumentsDirectory = () => Promise<string>;

/** Registers the root component of the app with the platform. */
export type RegisterRoot = (component: ComponentType) => void;

/** Log levels of the push layer, from 0 (nothing) to 6 (everything). */
export interface PushLogLevels {
  readonly console: number;
  readonly visual: number;
}

/** The push-notification client. Every call returns at once; outcomes are only logged. */
export interface PushClient {
  setLogLevels(levels: PushLogLevels): void;
  /** Receives this device's Expo push token once `setAppId` has obtained it, and again each
   *  time the push service replaces it. */
  setTokenListener(listener: (token: PushToken) => void): void;
  /** Registers this app with the push service under its project id. */
  setAppId(appId: string): void;
  /** Shows notifications arriving in the foreground as they would be shown in the background. */
  showForegroundNotifications(): void;
}
