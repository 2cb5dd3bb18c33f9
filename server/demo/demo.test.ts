/*
 * Runs the whole demo as a child process and follows it through what it prints. The addresses come
 * from its output, since every port is 0, and each later step waits for a line that proves the
 * previous one took effect. A slot is then opened through the control form, and the inbox must
 * hold exactly the one matching message.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const DEMO = path.join(__dirname, 'demo.ts');
const REPO_ROOT = path.resolve(__dirname, '..', '..');

// The demo as a person runs it, without Expo: a click on the control page reaches the inbox.
it('turns a click on the control page into a notification in the inbox, and only one', async () => {
  // `detached` gives the demo a process group of its own, which the signal at the end addresses as
  // a whole.
  const child = spawn(process.execPath, ['--import', 'tsx', DEMO, '--no-expo'], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      PATH: process.env.PATH,
      // Given here, so that the demo writes no settings file into the checkout.
      API_TOKEN: randomBytes(20).toString('hex'),
      WATCHER_TOKEN: randomBytes(20).toString('hex'),
      EXPO_PUBLIC_PUSH_APP_ID: '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b',
      PORT: '0',
      DEMO_SITE_PORT: '0',
      DEMO_INBOX_PORT: '0',
      LOG_LEVEL: 'warn',
    },
  });
  let printed = '';
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Searches everything printed so far, so a line that came before the call is found at once.
  // Otherwise it sleeps until the next chunk and searches again. The pattern needs a capture
  // group, whose text is returned.
  const line = async (pattern: RegExp): Promise<string> => {
    for (;;) {
      const match = pattern.exec(printed);
      if (match !== null) return match[1]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  try {
    const control = await line(/Control page \(open and close slots\): (\S+)/);
    const inbox = await line(/Push inbox \(every notification received\): (\S+)/);
    // The watcher must have read the page with no slot open before the click, so that the click is
    // a change it can see.
    await line(/source 0 \(34\/sejour-premiere-demande, [^)]+\): (ok), 0 open/);
    const page = await (await fetch(control)).text();
    // The first match is the first slot of the first pair, the one the demo phone's request
    // covers.
    const slot = /name="slot" value="([^"]+)"/.exec(page)![1]!;
    const click = await fetch(control, {
      method: 'POST',
      body: new URLSearchParams({ pair: '/rdv/34/sejour-premiere-demande', slot }),
      redirect: 'manual',
    });
    expect(click.status).toBe(303);
    await line(/Hérault – Titre de séjour - première demande: (1) créneau ouvert/);
    let messages: { to: string; title: string; body: string }[] = [];
    while (messages.length === 0) {
      messages = (await (await fetch(`${inbox}messages.json`)).json()) as typeof messages;
    }
    // The key 2027-02-15T09:30 gives 15/02/2027 here and 09:30 for the time below.
    const day = `${slot.slice(8, 10)}/${slot.slice(5, 7)}/${slot.slice(0, 4)}`;
    expect(messages).toEqual([
      expect.objectContaining({
        to: 'ExponentPushToken[demo-phone]',
        title: 'Créneau disponible',
        body: `Hérault – Titre de séjour - première demande : le ${day} à ${slot.slice(11, 16)}`,
      }),
    ]);
    expect(await (await fetch(inbox)).text()).toContain('Notifications reçues (1)');
  } finally {
    // A negative pid signals the whole group, so the backend and the watcher started by the demo
    // end too.
    process.kill(-child.pid!, 'SIGTERM');
    await once(child, 'exit');
  }
});
