/*
 * Runs the real web export twice, each time with a different backend URL, then reads the finished
 * bundles as text to prove that neither holds the other's URL. Both outputs sit in one temporary
 * directory, removed at the end.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleFiles, exportWeb, REPO_ROOT } from './support/web_build';

const BUILD_TIMEOUT_MS = 300_000;

async function bundleText(outputDir: string): Promise<string> {
  // The bundle files are joined, so a URL is found whichever of them the export put it in.
  const texts = await Promise.all((await bundleFiles(outputDir)).map((f) => readFile(f, 'utf8')));
  return texts.join('\n');
}

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quovel-two-builds-'));
});
afterAll(() => rm(workDir, { recursive: true, force: true }));

it(
  'builds the web app twice with two backend URLs, each bundle holding its own',
  async () => {
    // Ports never used before, so that no earlier build can have cached either URL.
    const first = randomInt(20_000, 30_000);
    // With `first` at 24817 the ports are 24817 and 24818; both have five digits, so neither URL
    // can match inside the other.
    const urls = [`http://127.0.0.1:${first}`, `http://127.0.0.1:${first + 1}`];
    const settings = (backendUrl: string) => ({
      backendUrl,
      apiToken: '0123456789abcdef0123456789abcdef01234567',
      pushAppId: randomUUID(),
    });
    // Without the check inside exportWeb: this test reads the bundles itself.
    const dirs = urls.map((_, i) => path.join(workDir, `build-${i}`));
    // One build at a time, so the second meets whatever cache the first has left.
    for (const [i, url] of urls.entries()) {
      await exportWeb(REPO_ROOT, dirs[i]!, settings(url)).catch((error: unknown) => {
        throw error;
      });
    }
    const [firstBundle, secondBundle] = await Promise.all(dirs.map(bundleText));
    expect(firstBundle).toContain(urls[0]);
    expect(firstBundle).not.toContain(urls[1]);
    expect(secondBundle).toContain(urls[1]);
    expect(secondBundle).not.toContain(urls[0]);
  },
  BUILD_TIMEOUT_MS,
);
