import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface WebSettings {
  backendUrl: string;
  apiToken: string;
  pushAppId: string;
}

const OUTPUT_KEPT_CHARS = 20_000;

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})\n${output}`));
    });
  });
}

/** Paths of the JavaScript bundles of an exported web app. */
export async function bundleFiles(outputDir: string): Promise<string[]> {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const names = await readdir(dir);
  return names.filter((name) => name.endsWith('.js')).map((name) => path.join(dir, name));
}

async function bundleHolds(outputDir: string, text: string): Promise<boolean> {
  for (const file of await bundleFiles(outputDir)) {
    if ((await readFile(file, 'utf8')).includes(text)) return true;
  }
  return false;
}

/**
 * `npx expo export --platform web` of the project in `projectDir` into `outputDir`, with the given
 * EXPO_PUBLIC_* settings inlined; the bundle is checked to hold the backend URL asked for.
 */
export async function exportWeb(
  projectDir: string,
  outputDir: string,
  settings?: WebSettings,
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  if (settings !== undefined) {
    env.EXPO_PUBLIC_BACKEND_URL = settings.backendUrl;
    env.EXPO_PUBLIC_API_TOKEN = settings.apiToken;
    env.EXPO_PUBLIC_PUSH_APP_ID = settings.pushAppId;
  }
  // Run from the repository so that npx finds its Expo CLI whatever project is exported.
  // The project directory must come last.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  await run('npx', [...args, projectDir], REPO_ROOT, env);
  if (settings !== undefined && !(await bundleHolds(outputDir, settings.backendUrl))) {
    throw new Error(
      `the web bundle in ${outputDir} does not hold the backend URL ${settings.backendUrl}`,
    );
  }
}
