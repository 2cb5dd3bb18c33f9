/**
 * Lists the push platforms once, for run-time checks and types alike.
 */
export const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

export interface PushRegistration {
  deviceId: string;
  token: string;
  platform: Platform;
}
