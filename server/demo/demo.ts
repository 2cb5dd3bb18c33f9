// `npm run demo`: the whole loop on one machine. A made-up booking site with a control page, the
// watcher reading it, the reference backend, a local stand-in of the push service with an inbox
// page, one demo phone registered with a request, and Expo's development server. Arguments after
// `npm run demo --` go to `expo start` (e.g. --web); --no-expo leaves Expo out.
import { rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DateTime } from 'luxon';

import { generatedNotice, loadDevelopmentEnv } from '../dev/dev_env';
import { supervise, type Supervisor } from '../dev/supervisor';
import { loadCatalogue } from '../src/catalogue/catalogue';
import { PushStandIn } from '../test_support/push_stand_in';
import { BookingSite } from './booking_site';
import { startInbox } from './push_inbox';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const WATCH_ENTRY = path.join(REPO_ROOT, 'server', 'src', 'watch', 'main.ts');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const DEMO_DEVICE = 'demo-phone';
/** The demo phone's request: a slot of the first demo page within two months. */
const DEMO_REQUEST = { departement: '34', service: 'sejour-premiere-demande', days: 60 };
const EVERY_S = 2;

/** Resolves with the first match of the pattern in what the child prints, echoing it. */
function printed(child: ReturnType<Supervisor['start']>, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      seen += chunk.toString('utf8');
      const match = pattern.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`it ended before printing ${pattern}`)));
  });
}

function portOf(value: string | undefined, fallback: number): number {
  return value === undefined || value === '' ? fallback : Number(value);
}

/** The demo phone: a device with a stand-in push token and one request. */
async function registerDemoPhone(backend: string, apiToken: string): Promise<void> {
  const headers = { authorization: `Token ${apiToken}`, 'content-type': 'application/json' };
  const call = async (method: string, route: string, body: object): Promise<void> => {
    const answer = await fetch(`${backend}${route}`, {
      method,
      headers,
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
  };
  await call('PUT', `/devices/${DEMO_DEVICE}/push-token/`, {
    token: `ExponentPushToken[${DEMO_DEVICE}]`,
    platform: 'android',
  });
  const today = DateTime.utc().startOf('day');
  await call('POST', '/notification-rules/', {
    idNotif: DEMO_DEVICE,
    departement: DEMO_REQUEST.departement,
    service: DEMO_REQUEST.service,
    dateDebut: today.toISO(),
    dateFin: today.plus({ days: DEMO_REQUEST.days }).toISO(),
  });
}

async function main(supervisor: Supervisor): Promise<void> {
  const withExpo = !process.argv.includes('--no-expo');
  const expoArgs = process.argv.slice(2).filter((arg) => arg !== '--no-expo');
  const notice = generatedNotice(loadDevelopmentEnv());
  if (notice !== undefined) console.log(notice);
  const apiToken = process.env.API_TOKEN!;
  const watcherToken = process.env.WATCHER_TOKEN!;

  const standIn = await PushStandIn.start();
  const inbox = await startInbox(standIn, portOf(process.env.DEMO_INBOX_PORT, 8092));
  const site = await BookingSite.start(loadCatalogue(), portOf(process.env.DEMO_SITE_PORT, 8091));
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-demo-'));
  // The demo's database and sources are its own: they end with it (the supervisor's exit).
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sourcesFile = path.join(dir, 'sources.json');
  writeFileSync(sourcesFile, JSON.stringify(site.sources(EVERY_S), null, 2));

  const backendProcess = supervisor.start('The backend', ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      // A database of the demo's own, so that its phone and slots stay out of the development one.
      DATABASE_PATH: path.join(dir, 'demo.db'),
      DATABASE_URL: '',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listening = await printed(backendProcess, /Listening on (http:\/\/\S+)/);
  if (supervisor.stopping) return;
  const backend = new URL(listening).origin.replace('0.0.0.0', '127.0.0.1');
  await registerDemoPhone(backend, apiToken);

  supervisor.start('The watcher', ['--import', 'tsx', WATCH_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      WATCH_SOURCES: sourcesFile,
      WATCH_BACKEND_URL: backend,
      WATCHER_TOKEN: watcherToken,
      WATCH_PORT: '0',
      WATCH_HOST_GAP_S: '1',
      WATCH_CONTACT_URL: 'mailto:demo@quovel.invalid',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  console.log(
    [
      '',
      `Control page (open and close slots): ${site.origin}/controle`,
      `Push inbox (every notification received): ${inbox.url}`,
      `Sources file of the watcher: ${sourcesFile}`,
      `Demo phone "${DEMO_DEVICE}": a request for Hérault – Titre de séjour - première demande, the next ${DEMO_REQUEST.days} days.`,
      '',
    ].join('\n'),
  );
  if (!withExpo) return;
  // Expo's own CLI, not `npx`: npx does not pass a SIGTERM on to what it runs.
  supervisor.start('Expo', [EXPO_CLI, 'start', ...expoArgs], {
    cwd: REPO_ROOT,
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backend, EXPO_PUBLIC_API_TOKEN: apiToken },
    stdio: 'inherit',
  });
}

const supervisor = supervise();
main(supervisor).catch((error: unknown) => {
  console.error(`npm run demo: ${error instanceof Error ? error.message : String(error)}`);
  supervisor.stopAll();
  process.exitCode = 1;
});
