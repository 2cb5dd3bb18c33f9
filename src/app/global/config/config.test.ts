/*
 * Exercises how the settings are read from the environment, cached after validation, overridden,
 * and refused with a ConfigError naming the bad one. The result is kept in module state, so a
 * changed environment counts only after overrideAppConfig has dropped the cached copy; the
 * clean-up after each test does that and unsets the variables. The refusal tests spoil one field
 * of an otherwise valid set, so the setting named in the error must be the spoiled one.
 */
import { type AppConfig, appConfig, ConfigError, overrideAppConfig } from './config';

const good: AppConfig = {
  backendUrl: 'https://api.example.fr',
  apiToken: '6985d872a04f1644e513b894cf700adb2e67b8d2',
  pushAppId: '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b',
};

function setEnvironment(config: Partial<AppConfig>): void {
  // All three are removed first, so a setting that is left out or undefined in `config` is truly
  // unset and keeps no value from an earlier call.
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_API_TOKEN;
  delete process.env.EXPO_PUBLIC_PUSH_APP_ID;
  if (config.backendUrl !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = config.backendUrl;
  if (config.apiToken !== undefined) process.env.EXPO_PUBLIC_API_TOKEN = config.apiToken;
  if (config.pushAppId !== undefined) process.env.EXPO_PUBLIC_PUSH_APP_ID = config.pushAppId;
}

/**
 * Hands back the ConfigError so that a test can look at both its setting and its message. Any
 * other error is passed on, and a read that succeeds fails the test.
 */
function configError(read: () => unknown): ConfigError {
  try {
    read();
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('no ConfigError');
}

afterEach(() => {
  setEnvironment({});
  overrideAppConfig(null);
});

test('reads the three settings from the environment', () => {
  setEnvironment(good);
  overrideAppConfig(null);
  expect(appConfig()).toEqual(good);
});

test('reads the environment once', () => {
  setEnvironment(good);
  overrideAppConfig(null);
  appConfig();
  // The first call has already cached the validated settings, so this change must not show.
  process.env.EXPO_PUBLIC_BACKEND_URL = 'https://other.example.fr';
  expect(appConfig().backendUrl).toBe(good.backendUrl);
});

test.each([
  'https://api.example.fr',
  'https://api.example.fr:8443/quovel',
  'http://127.0.0.1:8080',
  'http://localhost:3000',
  'http://[::1]:8080',
  'https://api.example.fr/v1/quovel-api',
  'https://192.0.2.10:8443',
  'https://api.example.fr/caf%C3%A9',
])('accepts the backend URL %s', (backendUrl) => {
  // The override supplies all three settings, so these cases pass although the environment is
  // empty.
  overrideAppConfig({ ...good, backendUrl });
  expect(appConfig().backendUrl).toBe(backendUrl);
});

test.each([
  ['missing', undefined],
  ['empty', ''],
  ['not a URL', 'api.example.fr'],
  ['plain http to another host', 'http://api.example.fr'],
  ['plain http to a host named like loopback', 'http://127.0.0.1.example.fr'],
  ['another scheme', 'ftp://api.example.fr'],
  ['trailing slash', 'https://api.example.fr/'],
  ['trailing slash after a path', 'https://api.example.fr/quovel/'],
  ['a query', 'https://api.example.fr?x=1'],
  ['credentials', 'https://user:pw@api.example.fr'],
  // The URL parser drops or cuts these, so the raw text must be checked: "#" alone would send
  // every call to "/".
  ['an empty fragment', 'https://api.example.fr#'],
  ['an empty query', 'https://api.example.fr?'],
  ['a fragment after a path', 'https://api.example.fr/quovel#x'],
  ['a trailing space', 'https://api.example.fr '],
  ['a leading space', ' https://api.example.fr'],
  ['a trailing line feed', 'https://api.example.fr\n'],
  ['a tab inside', 'https://api.exa\tmple.fr'],
  ['a space in the path', 'https://api.example.fr/quo vel'],
  ['an empty path segment', 'https://api.example.fr//quovel'],
  ['a backslash', 'https://api.example.fr\\quovel'],
  ['an upper-case scheme', 'HTTPS://api.example.fr'],
  ['an empty port', 'https://api.example.fr:'],
])('refuses the backend URL: %s', (_case, backendUrl) => {
  setEnvironment({ ...good, backendUrl });
  expect(configError(appConfig).setting).toBe('EXPO_PUBLIC_BACKEND_URL');
});

// Each variant breaks one rule. Dropping the first character and adding "g" keeps the length at
// 40, so only the character set can refuse it; the surrounding spaces must be refused, not trimmed
// away.
test.each([
  ['missing', undefined],
  ['39 characters', good.apiToken.slice(1)],
  ['41 characters', `${good.apiToken}0`],
  ['upper case', good.apiToken.toUpperCase()],
  ['not hexadecimal', `${good.apiToken.slice(1)}g`],
  ['surrounded by spaces', ` ${good.apiToken} `],
])('refuses the token (%s) without showing it', (_case, apiToken) => {
  setEnvironment({ ...good, apiToken });
  const error = configError(appConfig);
  expect(error.setting).toBe('EXPO_PUBLIC_API_TOKEN');
  expect(error.message).toContain('EXPO_PUBLIC_API_TOKEN');
  // Characters 1 to 29 occur in every malformed variant, including those that lost the first
  // character, so a leak of any of them would be found. The lower-cased check below covers the
  // upper-case variant.
  expect(error.message).not.toContain(good.apiToken.slice(1, 30));
  expect(error.message.toLowerCase()).not.toContain(good.apiToken.slice(1, 30));
});

test.each([
  ['missing', undefined],
  ['not a UUID', 'quovel-push'],
  ['without dashes', '4c85ac4b8d724c3e8b4d52ab78d3e53b'],
])('refuses the push application id: %s', (_case, pushAppId) => {
  setEnvironment({ ...good, pushAppId });
  expect(configError(appConfig).setting).toBe('EXPO_PUBLIC_PUSH_APP_ID');
});

test('a bad URL is reported without the valid token in the message', () => {
  setEnvironment({ ...good, backendUrl: 'http://api.example.fr' });
  // Messages about the URL quote its text, so this makes sure that the quoting does not extend to
  // the other settings.
  expect(configError(appConfig).message).not.toContain(good.apiToken);
});

test('an override replaces the given settings, the others still come from the environment', () => {
  setEnvironment(good);
  // Only the URL is laid over the environment's values; the later null removes it and the cached
  // result together.
  overrideAppConfig({ backendUrl: 'http://127.0.0.1:9999' });
  expect(appConfig()).toEqual({ ...good, backendUrl: 'http://127.0.0.1:9999' });
  overrideAppConfig(null);
  expect(appConfig()).toEqual(good);
});

test('an override is validated like the environment', () => {
  setEnvironment(good);
  // Everything else is valid, so the six-character token is the only possible cause of the error.
  overrideAppConfig({ apiToken: 'secret' });
  const error = configError(appConfig);
  expect(error.setting).toBe('EXPO_PUBLIC_API_TOKEN');
  expect(error.message).not.toContain('secret');
});
