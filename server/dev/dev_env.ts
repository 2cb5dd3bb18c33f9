// The development settings of a checkout, for `npm start` and `npm run demo` only: the server
// reads its environment alone, so that a deployment never takes a value from a file that happens
// to lie in its directory.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

type Environment = Record<string, string | undefined>;

/** Expo's order: the first file that names a setting wins; the environment beats both. */
const FILES = ['.env.local', '.env'] as const;
const LOCAL_FILE = FILES[0];

/** Not an EAS project: real push needs the project's own id in `.env.local`. */
export const DEVELOPMENT_PUSH_APP_ID = '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b';

const HEADER = [
  '# Development settings of this checkout, written at its first development start (the settings',
  '# are described in .env.example). Keep it out of git: its tokens belong to this checkout alone.',
  '',
].join('\n');

export interface DevelopmentEnv {
  /** The file the settings were read from first and any new ones written to. */
  file: string;
  /** The settings this call generated and wrote there, by name. */
  generated: string[];
}

/** 40 lowercase hexadecimal characters, the form of every token the server takes. */
function freshToken(): string {
  return randomBytes(20).toString('hex');
}

function readFiles(dir: string): Environment {
  const settings: Environment = {};
  for (const name of FILES) {
    const file = path.join(dir, name);
    if (!existsSync(file)) continue;
    for (const [key, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
      settings[key] ??= value;
    }
  }
  return settings;
}

/** What a checkout lacks to start: one token shared by the app and the backend, the watchers'. */
function missingSettings(known: (name: string) => boolean): Record<string, string> {
  const missing: Record<string, string> = {};
  if (!known('API_TOKEN')) {
    const token = freshToken();
    missing.API_TOKEN = token;
    if (!known('EXPO_PUBLIC_API_TOKEN')) missing.EXPO_PUBLIC_API_TOKEN = token;
  }
  if (!known('WATCHER_TOKEN')) {
    let token = freshToken();
    while (token === (missing.API_TOKEN ?? '')) token = freshToken();
    missing.WATCHER_TOKEN = token;
  }
  if (!known('EXPO_PUBLIC_PUSH_APP_ID')) missing.EXPO_PUBLIC_PUSH_APP_ID = DEVELOPMENT_PUSH_APP_ID;
  return missing;
}

function writeLocal(file: string, settings: Record<string, string>): void {
  const lines = Object.entries(settings).map(([name, value]) => `${name}=${value}\n`);
  if (!existsSync(file)) {
    // Readable by its owner alone; `wx` so that a second start racing this one never overwrites.
    try {
      writeFileSync(file, HEADER + lines.join(''), { mode: 0o600, flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const text = readFileSync(file, 'utf8');
  const separator = text === '' || text.endsWith('\n') ? '' : '\n';
  appendFileSync(file, separator + lines.join(''));
}

/**
 * Adds the settings of `.env.local` and `.env` in `dir` (npm runs every script from the
 * repository root) to `env`, where `env` lacks them. A token that neither names is generated
 * and written to `.env.local` (made with mode 0600), so that no two checkouts share one.
 */
export function loadDevelopmentEnv(
  dir: string = process.cwd(),
  env: Environment = process.env,
): DevelopmentEnv {
  const file = path.join(dir, LOCAL_FILE);
  const fromFiles = readFiles(dir);
  const known = (name: string): boolean => (env[name] ?? fromFiles[name] ?? '') !== '';
  const generated = missingSettings(known);
  if (Object.keys(generated).length > 0) writeLocal(file, generated);
  for (const [name, value] of Object.entries(fromFiles)) env[name] ??= value;
  Object.assign(env, generated);
  return { file, generated: Object.keys(generated) };
}

/** The line a development start prints after writing new settings; undefined when it wrote none. */
export function generatedNotice({ file, generated }: DevelopmentEnv): string | undefined {
  if (generated.length === 0) return undefined;
  return `Wrote fresh development settings to ${file}: ${generated.join(', ')}.`;
}
