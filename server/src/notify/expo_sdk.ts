type ExpoSdk = typeof import('expo-server-sdk');

/**
 * The Expo SDK, loaded on first use rather than with this module: it fixes its service address
 * from EXPO_BASE_URL (its own setting, the one the server does not read itself) when it loads,
 * and tests point that at a push stand-in after the modules are imported.
 */
export function loadExpoSdk(): ExpoSdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, above
  return require('expo-server-sdk') as ExpoSdk;
}
