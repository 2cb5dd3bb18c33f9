/** The three settings of the application, validated once. */
export interface AppConfig {
  /** https URL without a trailing slash; plain http only for a loopback host. */
  readonly backendUrl: string;
  /** 40 lowercase hexadecimal characters. */
  readonly apiToken: string;
  /** A UUID text. */
  readonly pushAppId: string;
}

/** A missing or malformed setting. The message names the setting and never holds its value
 *  when that value is secret. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

type RawConfig = { readonly [K in keyof AppConfig]: string | undefined };

const settingNames: { readonly [K in keyof AppConfig]: string } = {
  backendUrl: 'EXPO_PUBLIC_BACKEND_URL',
  apiToken: 'EXPO_PUBLIC_API_TOKEN',
  pushAppId: 'EXPO_PUBLIC_PUSH_APP_ID',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Scheme, host (a name, IPv4 or bracketed IPv6), optional port, optional path of non-empty
// segments; nothing else. The URL parser alone would drop an empty "?" or "#" and cut white
// space, so a text that sends every call elsewhere than it reads would pass.
const PATH_SEGMENT = "/(?:[A-Za-z0-9._~!$&'()*+,;=:@-]|%[0-9A-Fa-f]{2})+";
const BASE_URL_FORM = new RegExp(
  `^https?://(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?(?:${PATH_SEGMENT})*$`,
);
const TOKEN_FORM = /^[0-9a-f]{40}$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fromEnvironment(): RawConfig {
  // Literal member accesses: Expo inlines EXPO_PUBLIC_* only in this form.
  return {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
    apiToken: process.env.EXPO_PUBLIC_API_TOKEN,
    pushAppId: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  };
}

function present(key: keyof AppConfig, value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new ConfigError(settingNames[key], `${settingNames[key]} is not set.`);
  }
  return value;
}

function validBackendUrl(value: string | undefined): string {
  const name = settingNames.backendUrl;
  const text = present('backendUrl', value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(name, `${name} is not a URL: "${text}".`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new ConfigError(
      name,
      `${name} must use https (plain http only for a loopback host): "${text}".`,
    );
  }
  if (text.endsWith('/')) {
    throw new ConfigError(name, `${name} must not end with "/": "${text}".`);
  }
  if (!BASE_URL_FORM.test(text)) {
    throw new ConfigError(
      name,
      `${name} must be only a scheme, a host, an optional port and an optional path: "${text}".`,
    );
  }
  return text;
}

function validApiToken(value: string | undefined): string {
  const name = settingNames.apiToken;
  const text = present('apiToken', value);
  if (!TOKEN_FORM.test(text)) {
    throw new ConfigError(name, `${name} must be 40 lowercase hexadecimal characters.`);
  }
  return text;
}

function validPushAppId(value: string | undefined): string {
  const name = settingNames.pushAppId;
  const text = present('pushAppId', value);
  if (!UUID_FORM.test(text)) {
    throw new ConfigError(name, `${name} must be a UUID: "${text}".`);
  }
  return text;
}

function validate(raw: RawConfig): AppConfig {
  return {
    backendUrl: validBackendUrl(raw.backendUrl),
    apiToken: validApiToken(raw.apiToken),
    pushAppId: validPushAppId(raw.pushAppId),
  };
}

let overrides: Partial<AppConfig> | null = null;
let validated: AppConfig | null = null;

/** The settings, read from the environment (with any test overrides) and validated at the
 *  first call; throws `ConfigError` for the first bad setting. */
export function appConfig(): AppConfig {
  validated ??= validate({ ...fromEnvironment(), ...overrides });
  return validated;
}

/** Tests only: replaces the given settings (the others still come from the environment);
 *  null goes back to the environment alone. */
export function overrideAppConfig(config: Partial<AppConfig> | null): void {
  overrides = config;
  validated = null;
}
