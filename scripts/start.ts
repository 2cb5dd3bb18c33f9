// `npm start`: the reference backend and the Expo development server together, the app's settings
// pointing at that backend. Arguments after `npm start --` go to `expo start` (e.g. --web,
// --offline). Ctrl+C, SIGTERM, or the end of either process stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { loadDevelopmentEnv } from '../server/src/config/config';

const REPO_ROOT = path.resolve(__dirname, '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING_LINE = /Listening on (http:\/\/\S+)/;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const children: ChildProcess[] = [];
/** Set once the first child has ended or a signal has asked us to stop. */
let exitCode: number | undefined;

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Each child leads its own process group, so that a signal reaches everything it started
 * (Metro's workers, tsx's child), not only the process we spawned.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || !isRunning(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function stopAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of children) signalGroup(child, signal);
}

/** A stop we were asked for is a normal end, whatever the children answer to the signal. */
function stopOnSignal(signal: NodeJS.Signals): void {
  exitCode ??= 0;
  stopAll(signal);
}

function track(name: string, child: ChildProcess): void {
  children.push(child);
  child.once('exit', (code, signal) => {
    if (exitCode === undefined) {
      exitCode = code ?? 1;
      // Expo's own Ctrl+C ends it with 0: a normal stop, not worth a word.
      if (exitCode !== 0) console.error(`${name} ended (${signal ?? `code ${code}`}); stopping.`);
    }
    // Whatever this child left behind in its group goes too.
    signalGroup(child, 'SIGTERM');
    stopAll();
    if (!children.some(isRunning)) process.exit(exitCode);
  });
}

/** The server's printed address as a client reaches it from this machine. */
function clientUrl(listening: string): string {
  const url = new URL(listening);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return url.origin;
}

function startServer(): Promise<string> {
  const server = spawn(process.execPath, [TSX_CLI, SERVER_ENTRY], {
    cwd: REPO_ROOT,
    // Request lines would bury Expo's QR code; warnings and errors still show.
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  track('The backend', server);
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

function startExpo(backendUrl: string, apiToken: string | undefined): void {
  // Expo's own CLI, not `npx`: npx does not pass a SIGTERM on to what it runs.
  const expo = spawn(process.execPath, [EXPO_CLI, 'start', ...process.argv.slice(2)], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: backendUrl,
      ...(apiToken === undefined ? {} : { EXPO_PUBLIC_API_TOKEN: apiToken }),
    },
    stdio: 'inherit',
    detached: true,
  });
  track('Expo', expo);
}

async function main(): Promise<void> {
  for (const signal of SIGNALS) process.on(signal, () => stopOnSignal(signal));
  // Only what the caller set beats what this script derives from the backend it starts.
  const chosenUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
  const chosenToken = process.env.EXPO_PUBLIC_API_TOKEN;
  loadDevelopmentEnv();
  const listening = await startServer();
  if (exitCode !== undefined) return;
  const backendUrl = chosenUrl ?? clientUrl(listening);
  console.log(`The app talks to ${backendUrl}`);
  startExpo(backendUrl, chosenToken ?? process.env.API_TOKEN);
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  stopAll();
  process.exitCode = 1;
});
