/*
 * Generates the native Android project in a temporary directory and compares the permissions in
 * its manifest with an exact list. The setup lays out a small copy of the project, the test runs
 * Expo's prebuild there and reads the manifest it wrote, and the teardown deletes the copy.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO_ROOT = path.resolve(__dirname, '..');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const PREBUILD_TIMEOUT_MS = 120_000;

let projectDir: string;
beforeAll(async () => {
  // Prebuild writes android/ and may touch package.json: a copy of the project takes that.
  projectDir = await mkdtemp(path.join(tmpdir(), 'quovel-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'assets']) {
    await cp(path.join(REPO_ROOT, entry), path.join(projectDir, entry), { recursive: true });
  }
  // Linked, not copied: packages resolve from the copy as they do in the checkout, and the
  // teardown removes the link without touching its target.
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(projectDir, 'node_modules'));
});
afterAll(() => rm(projectDir, { recursive: true, force: true }));

/** The permissions the built app asks for: the manifest's, less those the build removes. */
function requestedPermissions(manifest: string): string[] {
  // Variants such as uses-permission-sdk-23 match too, as \b accepts the hyphen. A tag without a
  // name stays whole in the list, so the comparison fails and shows it.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? tag)
    .sort();
}

it(
  'asks Android only for the internet, notifications and their vibration',
  async () => {
    await promisify(execFile)(
      process.execPath,
      [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install'],
      { cwd: projectDir, env: { ...process.env, CI: '1' } },
    );
    const manifest = await readFile(
      path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    // Equality covers order and count, so an extra or repeated permission fails as surely as a
    // missing one.
    expect(requestedPermissions(manifest)).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
  },
  PREBUILD_TIMEOUT_MS,
);
