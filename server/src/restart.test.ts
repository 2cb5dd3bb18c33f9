import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pushToken } from '../test_support/notify_fixtures';
import { PushStandIn } from '../test_support/push_stand_in';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(__dirname, 'main.ts');
const API_TOKEN = randomBytes(20).toString('hex');
const WATCHER_TOKEN = randomBytes(20).toString('hex');
const DEVICES = ['phone-a', 'phone-b', 'phone-c'];

let dir: string;
let standIn: PushStandIn;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  standIn = await PushStandIn.start();
});

afterAll(async () => {
  await standIn.stop();
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-restart-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/** The real entry point as its own process on a file database; resolves with its address. */
async function startServer(rate: string) {
  const child = spawn(process.execPath, [TSX_CLI, MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      API_TOKEN,
      WATCHER_TOKEN,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'quovel.db'),
      PUSH_RATE_PER_S: rate,
      LOG_LEVEL: 'info',
    },
  });
  children.push(child);
  let stdout = '';
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    for (const waiter of waiters.splice(0)) waiter();
  });
  const printed = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const match = pattern.exec(stdout);
      if (match !== null) return match;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const url = (await printed(/Listening on (http:\/\/\S+)/))[1]!;
  const call = async (method: string, route: string, body: unknown, token = API_TOKEN) => {
    const response = await fetch(`${url}${route}`, {
      method,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBeLessThan(300);
  };
  return { child, call, printed };
}

it('delivers each pending notification exactly once after being killed mid-way', async () => {
  // One notification every ten seconds: after the first, the others are still pending.
  const first = await startServer('0.1');
  for (const device of DEVICES) {
    await first.call('PUT', `/devices/${device}/push-token/`, {
      token: pushToken(device),
      platform: 'android',
    });
    await first.call('POST', '/notification-rules/', {
      idNotif: device,
      departement: '34',
      service: 'naturalisation',
      dateDebut: '2024-03-01T00:00:00.000Z',
      dateFin: '2024-03-31T00:00:00.000Z',
    });
  }
  const open = [{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }];
  await first.call('PUT', '/slots/34/naturalisation/', { open }, WATCHER_TOKEN);
  // Logged once its ticket is committed.
  await first.printed(/"msg":"push chunk sent"/);
  first.child.kill('SIGKILL');
  await once(first.child, 'exit');
  expect(standIn.received).toHaveLength(1);

  const second = await startServer('600');
  await standIn.until(() => standIn.received.length >= DEVICES.length);
  second.child.kill('SIGTERM');
  await once(second.child, 'exit');
  expect(standIn.received.map((push) => push.to).sort()).toEqual(DEVICES.map(pushToken));
}, 60_000);
