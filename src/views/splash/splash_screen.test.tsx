import { act, render, screen } from '@testing-library/react-native';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { boxStore } from '../../app/global/box_store';
import { overrideAppConfig } from '../../app/global/config/config';
import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';
import { NodeFileSystem } from '../../storage/file_system_node';
import { BoxStore } from '../../storage/store';
import { makeTempDir, removeTempDir } from '../../test_support/temp_dir';
import { Home } from '../home/home';
import { SPLASH_DELAY_MS } from './splash_screen';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir();
  boxStore.init(dir);
  appStateProvider.resetForTests();
  // The tab pages shown later talk to nothing: no backend listens here.
  overrideAppConfig({
    backendUrl: 'http://127.0.0.1:9',
    apiToken: '6985d872a04f1644e513b894cf700adb2e67b8d2',
    pushAppId: '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b',
  });
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await boxStore.close();
  overrideAppConfig(null);
  await removeTempDir(dir);
});

function homeTab() {
  return screen.queryByRole('tab', { name: texts.tabs.home, selected: true });
}

/** Renders the app from its splash screen and lets the first frame and `ms` pass. Then back to
 *  real timers: the store's file operations that follow need real turns of the event loop. */
async function startAndWait(ms: number) {
  render(<Home />);
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  jest.useRealTimers();
}

async function readTerms(): Promise<unknown> {
  const store = new BoxStore(new NodeFileSystem());
  store.init(dir);
  try {
    return (await store.openBox('device')).get('terms');
  } finally {
    await store.close();
  }
}

test('the splash stays for two seconds after its first frame, and decides nothing before', async () => {
  await startAndWait(SPLASH_DELAY_MS - 1);
  expect(screen.getByLabelText(texts.appName)).toBeTruthy();
  expect(homeTab()).toBeNull();
  expect(appStateProvider.read()).toEqual([]);
  expect(await readdir(dir)).toEqual([]);
});

test('first start: creates the device box with terms false, then lands on "Accueil"', async () => {
  await startAndWait(SPLASH_DELAY_MS + 20);
  expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
  expect(appStateProvider.read()).toHaveLength(1);
  await boxStore.close();
  expect(await readTerms()).toBe(false);
});

test.each([true, false])(
  'later start (terms %s): the box is neither opened nor changed',
  async (terms) => {
    const earlier = new BoxStore(new NodeFileSystem());
    earlier.init(dir);
    await (await earlier.openBox('device')).put('terms', terms);
    await earlier.close();
    const filesBefore = await readdir(dir);
    const bytesBefore = await readFile(join(dir, 'device.box'));

    await startAndWait(SPLASH_DELAY_MS + 20);
    expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();

    expect(() => boxStore.box('device')).toThrow();
    expect(await readdir(dir)).toEqual(filesBefore);
    expect(await readFile(join(dir, 'device.box'))).toEqual(bytesBefore);
  },
);

test('a store that cannot create the box does not keep the app on the splash', async () => {
  // The home directory is a plain file: the box can be neither found nor created there.
  const blocked = join(dir, 'not_a_directory');
  await writeFile(blocked, 'x');
  boxStore.init(blocked);
  await startAndWait(SPLASH_DELAY_MS + 20);
  expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
  expect(appStateProvider.read()).toHaveLength(1);
});
