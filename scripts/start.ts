// `npm start`: the reference backend and the Expo development server together, the app's settings
// pointing at that backend. Arguments after `npm start --` go to `expo start` (e.g. --web,
// --offline). Ctrl+C, SIGTERM, or the end of either process stops both.
import path from 'node:path';

import { generatedNotice, loadDevelopmentEnv } from '../server/dev/dev_env';
import { supervise, type Supervisor } from '../server/dev/supervisor';

const REPO_ROOT = path.resolve(__dirname, '..');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING_LINE = /Listening on (http:\/\/\S+)/;

/** The server's printed address as a client reaches it from this machine. */
function clientUrl(listening: string): string {
  const url = new URL(listening);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return url.origin;
}

function startServer(supervisor: Supervisor): Promise<string> {
  // tsx as a loader in the server's own process, not its CLI, which would start a second one.
  const server = supervisor.start('The backend', ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO_ROOT,
    // Request lines would bury Expo's QR code; warnings and errors still show.
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const watch = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      const match = LISTENING_LINE.exec(seen);
      if (match?.[1] === undefined) return;
      server.stdout?.off('data', watch);
      resolve(match[1]);
    };
    server.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
    server.stdout?.on('data', watch);
    server.once('exit', () => reject(new Error('the backend did not start')));
  });
}

function startExpo(supervisor: Supervisor, backendUrl: string, apiToken: string | undefined): void {
  // Expo's own CLI, not `npx`: npx does not pass a SIGTERM on to what it runs.
  supervisor.start('Expo', [EXPO_CLI, 'start', ...process.argv.slice(2)], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: backendUrl,
      ...(apiToken === undefined ? {} : { EXPO_PUBLIC_API_TOKEN: apiToken }),
    },
    stdio: 'inherit',
  });
}

async function main(supervisor: Supervisor): Promise<void> {
  // Only what the caller set beats what this script derives from the backend it starts.
  const chosenUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
  const chosenToken = process.env.EXPO_PUBLIC_API_TOKEN;
  const notice = generatedNotice(loadDevelopmentEnv());
  if (notice !== undefined) console.log(notice);
  const listening = await startServer(supervisor);
  if (supervisor.stopping) return;
  const backendUrl = chosenUrl ?? clientUrl(listening);
  console.log(`The app talks to ${backendUrl}`);
  startExpo(supervisor, backendUrl, chosenToken ?? process.env.API_TOKEN);
}

const supervisor = supervise();
main(supervisor).catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  supervisor.stopAll();
  process.exitCode = 1;
});
