type ExpoSdk = typeof import('expo-server-sdk');

/**
 * The Expo SDK, loaded on first use rather than with this module: it fixes its service address
 * from EXPO_BASE_URL when it loads, and that setting may come from the development `.env`, read
 * after the modules are imported.
 */
export function loadExpoSdk(): ExpoSdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, above
  return require('expo-server-sdk') as ExpoSdk;
}

export function isExpoPushToken(token: unknown): token is string {
  return loadExpoSdk().Expo.isExpoPushToken(token);
}
