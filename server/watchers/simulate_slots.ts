// A demo watcher: every few seconds it reports a handful of open slots for one department and
// service to the local backend, opening and closing some each time, so that a phone with a
// matching request gets a notification. `npm run simulate:slots -- <departement> <service>`.
import { generatedNotice, loadDevelopmentEnv } from '../dev/dev_env';

const INTERVAL_MS = 5_000;
const MAX_OPEN = 6;
const DAYS_AHEAD = 30;

function usage(message: string): never {
  console.error(`${message}\nUsage: npm run simulate:slots -- <departement> <service>`);
  process.exit(1);
}

/** The slot's local date and time with the machine's offset, as a booking page would give it. */
function localStart(date: Date): string {
  const pad = (value: number) => String(Math.trunc(Math.abs(value))).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:00${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

function randomSlot(): string {
  const date = new Date();
  date.setDate(date.getDate() + 1 + Math.floor(Math.random() * DAYS_AHEAD));
  date.setHours(9 + Math.floor(Math.random() * 8), Math.random() < 0.5 ? 0 : 30, 0, 0);
  return localStart(date);
}

async function main(): Promise<void> {
  const [departement, service] = process.argv.slice(2);
  if (departement === undefined || service === undefined) usage('Name a department and a service.');
  const notice = generatedNotice(loadDevelopmentEnv());
  // A backend started before these settings existed has other tokens.
  if (notice !== undefined) console.log(`${notice} Restart the backend so that it takes them.`);
  const token = process.env.WATCHER_TOKEN ?? '';
  const host = process.env.HOST ?? '127.0.0.1';
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${process.env.PORT ?? 8080}`;
  const url = `${base}/slots/${encodeURIComponent(departement)}/${encodeURIComponent(service)}/`;
  const open = new Set<string>();
  for (;;) {
    for (const start of open) if (Math.random() < 0.3) open.delete(start);
    const openings = 1 + Math.floor(Math.random() * 2);
    for (let index = 0; index < openings && open.size < MAX_OPEN; index++) open.add(randomSlot());
    const slots = [...open].map((start) => ({
      start,
      url: `https://example.org/quovel-demo/slot/${encodeURIComponent(start)}`,
    }));
    try {
      const response = await fetch(url, {
        method: 'PUT',
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ open: slots }),
      });
      console.log(`${new Date().toLocaleTimeString()} ${response.status} ${await response.text()}`);
    } catch (error) {
      console.error(`Cannot reach ${base}: ${(error as Error).message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
}

void main();
