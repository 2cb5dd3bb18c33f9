import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../../src/test_support/reference_backend';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(__dirname, 'main.ts');
const DIR = mkdtempSync(path.join(tmpdir(), 'quovel-main-'));
const DAMAGED_FILE = path.join(DIR, 'damaged.db');
writeFileSync(DAMAGED_FILE, Buffer.alloc(8192, 'not sqlite '));

afterAll(() => rmSync(DIR, { recursive: true, force: true }));

interface Run {
  exitCode: Promise<number | null>;
  output: () => { stdout: string; stderr: string };
  stop(): void;
}

/** Runs the entry with these settings over the developer's, collecting what it prints. */
function runMain(settings: Record<string, string>): Run {
  const child = spawn(process.execPath, [TSX_CLI, MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_PATH: ':memory:', ...settings },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return {
    exitCode: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    output: () => ({ stdout, stderr }),
    stop: () => child.kill('SIGTERM'),
  };
}

async function listeningUrl(run: Run): Promise<string> {
  for (;;) {
    const match = /Listening on (http:\/\/\S+)/.exec(run.output().stdout);
    if (match?.[1] !== undefined) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('starts on a free loopback port, answers with the token, and stops', async () => {
  const backend = await startReferenceBackend();
  const url = new URL(backend.url);
  expect(url.hostname).toBe('127.0.0.1');
  expect(Number(url.port)).toBeGreaterThan(0);
  const authorized = await fetch(`${backend.url}/prefs-config/`, {
    headers: { authorization: `Token ${backend.token}` },
  });
  expect(authorized.status).toBe(200);
  expect(((await authorized.json()) as unknown[])[0]).toMatchObject({ name: 'Ain', code: '01' });
  expect((await fetch(`${backend.url}/prefs-config/`)).status).toBe(401);
  await backend.stop();
  await expect(fetch(`${backend.url}/prefs-config/`)).rejects.toThrow();
});

it('closes cleanly on SIGTERM and never logs the token', async () => {
  const token = randomBytes(20).toString('hex');
  const run = runMain({ API_TOKEN: token });
  const url = await listeningUrl(run);
  const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
  await fetch(`${url}/notification-rules/device-1/`, { headers });
  await fetch(`${url}/notification-rules/`, { method: 'POST', headers, body: '{"idNotif": 1}' });
  // A careless client's token in the query string, with and without its header.
  await fetch(`${url}/prefs-config/?token=${token}`, { headers });
  await fetch(`${url}/prefs-config/?token=${token}`);
  run.stop();
  expect(await run.exitCode).toBe(0);
  const { stdout, stderr } = run.output();
  expect(stdout).toMatch(/incoming request/);
  expect(stdout).toContain('"url":"/prefs-config/"');
  expect(stdout + stderr).not.toContain(token);
});

it.each([
  ['API_TOKEN', { API_TOKEN: '' }],
  ['API_TOKEN', { API_TOKEN: 'C0FFEE'.repeat(7).slice(0, 40) }],
  ['PORT', { API_TOKEN: randomBytes(20).toString('hex'), PORT: 'eighty' }],
  [
    'DATABASE_PATH',
    { API_TOKEN: randomBytes(20).toString('hex'), DATABASE_PATH: '/nonexistent/dir/q.db' },
  ],
  ['DATABASE_PATH', { API_TOKEN: randomBytes(20).toString('hex'), DATABASE_PATH: DAMAGED_FILE }],
  [
    'RATE_LIMIT_DEVICE_PER_MIN',
    { API_TOKEN: randomBytes(20).toString('hex'), RATE_LIMIT_DEVICE_PER_MIN: 'many' },
  ],
])('refuses to start when %s is wrong, naming it', async (setting, settings) => {
  const run = runMain(settings);
  expect(await run.exitCode).toBe(1);
  const { stdout, stderr } = run.output();
  expect(stderr).toContain(`Cannot start the server: ${setting}`);
  expect(stdout).not.toMatch(/Listening on/);
  if (settings.API_TOKEN !== '') expect(stdout + stderr).not.toContain(settings.API_TOKEN);
});
