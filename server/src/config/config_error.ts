/** Environment variables by name, as `process.env` holds them. */
export type Environment = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}
