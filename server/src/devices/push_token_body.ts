import { isExpoPushToken } from '../notify/expo_sdk';
import { PLATFORMS, type Platform } from './device_types';

export type PushTokenCheck =
  { ok: true; token: string; platform: Platform } | { ok: false; detail: string };

/** Checks `{"token": "ExponentPushToken[...]", "platform": "android" | "ios"}`. */
export function checkPushTokenBody(data: unknown): PushTokenCheck {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, detail: 'The body must be a JSON object with token and platform.' };
  }
  const { token, platform } = data as Record<string, unknown>;
  if (!isExpoPushToken(token)) return { ok: false, detail: 'token: not an Expo push token.' };
  const known = PLATFORMS.find((name) => name === platform);
  if (known === undefined) return { ok: false, detail: 'platform: must be "android" or "ios".' };
  return { ok: true, token, platform: known };
}
