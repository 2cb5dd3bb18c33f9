/*
 * Runs `loadDevelopmentEnv` against a throwaway directory and a plain object in place of
 * `process.env`, then compares three things: the names it reports as generated, the object it
 * filled in and the `.env.local` it left on disk. The directory is new for each test, so a case
 * that needs earlier settings writes them itself before the call. The loader is synchronous; only
 * the tests' own file access is awaited.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { DEVELOPMENT_PUSH_APP_ID, loadDevelopmentEnv } from './dev_env';

type Environment = Record<string, string | undefined>;

const TOKEN = /^[0-9a-f]{40}$/;
/**
 * Already in token form, so it counts as known. `MINE.replace('a', 'b')` changes the first `a`
 * only, which gives a second valid token that differs in one character.
 */
const MINE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-dev-env-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function localFile(): Promise<Record<string, string>> {
  return parseEnv(await readFile(path.join(dir, '.env.local'), 'utf8')) as Record<string, string>;
}

describe('loadDevelopmentEnv', () => {
  it('makes .env.local on first use with fresh tokens, readable by its owner alone', async () => {
    const env: Environment = {};
    const { generated } = loadDevelopmentEnv(dir, env);
    expect(generated.sort()).toEqual(
      ['API_TOKEN', 'EXPO_PUBLIC_API_TOKEN', 'EXPO_PUBLIC_PUSH_APP_ID', 'WATCHER_TOKEN'].sort(),
    );
    expect(env.API_TOKEN).toMatch(TOKEN);
    expect(env.EXPO_PUBLIC_API_TOKEN).toBe(env.API_TOKEN);
    expect(env.WATCHER_TOKEN).toMatch(TOKEN);
    expect(env.WATCHER_TOKEN).not.toBe(env.API_TOKEN);
    expect(env.EXPO_PUBLIC_PUSH_APP_ID).toBe(DEVELOPMENT_PUSH_APP_ID);
    // Equality holds because `env` began empty and there is no `.env`: everything in the object
    // came from the generated settings. The file's header lines are comments, which `parseEnv`
    // drops.
    expect(await localFile()).toEqual(env);
    // The mask removes the file type bits that `stat` reports along with the permissions.
    expect((await stat(path.join(dir, '.env.local'))).mode & 0o777).toBe(0o600);

    // The next start takes the same values and writes nothing.
    const again: Environment = {};
    expect(loadDevelopmentEnv(dir, again).generated).toEqual([]);
    expect(again).toEqual(env);
  });

  it('gives every checkout tokens of its own', async () => {
    // `afterEach` removes `dir` alone, hence the `finally` for this one.
    const other = await mkdtemp(path.join(tmpdir(), 'quovel-dev-env-'));
    try {
      const first: Environment = {};
      const second: Environment = {};
      loadDevelopmentEnv(dir, first);
      loadDevelopmentEnv(other, second);
      expect(second.API_TOKEN).not.toBe(first.API_TOKEN);
      expect(second.WATCHER_TOKEN).not.toBe(first.WATCHER_TOKEN);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('lets the environment beat .env.local, and .env.local beat .env', async () => {
    await writeFile(path.join(dir, '.env'), 'FROM_ENV_FILE=env\nSHARED=env\nCHOSEN=env\n');
    await writeFile(path.join(dir, '.env.local'), 'SHARED=local\nCHOSEN=local\n');
    const env: Environment = { CHOSEN: 'shell' };
    loadDevelopmentEnv(dir, env);
    // `toMatchObject`, because the call also adds generated tokens to `env`.
    expect(env).toMatchObject({ FROM_ENV_FILE: 'env', SHARED: 'local', CHOSEN: 'shell' });
  });

  // Columns: label, starting environment, files to write by name, and the expected names in sorted
  // order. `EXPO_PUBLIC_API_TOKEN` is expected only where `API_TOKEN` is generated too, since it
  // is made as a copy of that new token.
  it.each<[string, Environment, Record<string, string>, string[]]>([
    [
      'everything in the environment',
      {
        API_TOKEN: MINE,
        WATCHER_TOKEN: MINE.replace('a', 'b'),
        EXPO_PUBLIC_PUSH_APP_ID: DEVELOPMENT_PUSH_APP_ID,
      },
      {},
      [],
    ],
    [
      'everything in .env',
      {},
      {
        '.env': `API_TOKEN=${MINE}\nWATCHER_TOKEN=${MINE.replace('a', 'b')}\nEXPO_PUBLIC_PUSH_APP_ID=${DEVELOPMENT_PUSH_APP_ID}\n`,
      },
      [],
    ],
    [
      'the backend token of its own',
      { API_TOKEN: MINE },
      {},
      ['EXPO_PUBLIC_PUSH_APP_ID', 'WATCHER_TOKEN'],
    ],
    [
      'an empty token',
      { API_TOKEN: '' },
      { '.env': 'WATCHER_TOKEN=\n' },
      ['API_TOKEN', 'EXPO_PUBLIC_API_TOKEN', 'EXPO_PUBLIC_PUSH_APP_ID', 'WATCHER_TOKEN'],
    ],
  ])('with %s, generates only what is missing', async (_what, env, files, expected) => {
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    const { generated } = loadDevelopmentEnv(dir, env);
    expect(generated.sort()).toEqual(expected);
    for (const name of expected) expect(env[name]).not.toBe('');
    if (expected.length === 0) {
      // With nothing to generate the loader must not create the file at all.
      await expect(stat(path.join(dir, '.env.local'))).rejects.toThrow(/ENOENT/);
    }
  });

  it('adds what a hand-made .env.local lacks, keeping its own lines', async () => {
    const file = path.join(dir, '.env.local');
    // The text has no final line break on purpose: the loader has to add one before appending, or
    // `API_TOKEN=...` would become part of the URL.
    await writeFile(file, '# mine\nEXPO_PUBLIC_BACKEND_URL=https://tunnel.example', {
      mode: 0o644,
    });
    const env: Environment = {};
    loadDevelopmentEnv(dir, env);
    const settings = await localFile();
    expect(settings.EXPO_PUBLIC_BACKEND_URL).toBe('https://tunnel.example');
    expect(settings.API_TOKEN).toMatch(TOKEN);
    expect(settings.EXPO_PUBLIC_API_TOKEN).toBe(settings.API_TOKEN);
    expect(env).toEqual(settings);
  });
});
