// Once per run: the reference backend, the web app built against it, and a server for the build.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../../src/test_support/reference_backend';
import { publishSharedRun } from './shared_run';
import { serveStatic } from './static_server';
import { exportWeb, REPO_ROOT } from './web_build';

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result;
}

/** Returns the teardown, which stops everything started, in reverse order. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.reverse()) {
      await stop().catch((error: unknown) => console.error(error));
    }
  };
  try {
    const backend = await timed('reference backend started', startReferenceBackend);
    stops.push(() => backend.stop());
    // A build of its own, so that runs side by side never serve each other's settings.
    const distDir = await mkdtemp(path.join(tmpdir(), 'quovel-e2e-web-'));
    stops.push(() => rm(distDir, { recursive: true, force: true }));
    await timed('web app built', () =>
      exportWeb(REPO_ROOT, distDir, {
        backendUrl: backend.url,
        apiToken: backend.token,
        pushAppId: randomUUID(),
      }),
    );
    const site = await serveStatic(distDir);
    stops.push(() => site.close());
    publishSharedRun({ appUrl: site.url, backend: { url: backend.url, token: backend.token } });
    return stopAll;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
