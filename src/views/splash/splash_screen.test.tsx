/*
 * Runs the whole app from its splash screen against a real directory, and checks both what the
 * user sees and what is on disk. Each test passes the splash delay on fake timers, then waits on
 * real ones for the dashboard's first tab. A first start, later starts and a store that cannot
 * work all have to end there; they differ in what happens to the device box.
 */
import { act, render, screen } from '@testing-library/react-native';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../../app/global/box_store';
import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';
import { NodeFileSystem } from '../../storage/file_system_node';
import { BoxStore } from '../../storage/store';
import { freshStartForEachTest } from '../../test_support/fresh_start';
import { Home } from '../home/home';
import { SPLASH_DELAY_MS } from './splash_screen';

const boxHome = freshStartForEachTest();

beforeEach(() => jest.useFakeTimers());

function homeTab() {
  return screen.queryByRole('tab', { name: texts.tabs.home, selected: true });
}

/** Renders the app from its splash screen and lets the first frame and `ms` pass. Then back to
 *  real timers: the store's file operations that follow need real turns of the event loop. */
async function startAndWait(ms: number) {
  render(<Home />);
  await act(async () => {
    // The first frame may take up to 16 ms, and the delay counts from it. So 1999 ms is always too
    // early, while 2020 is past the latest deadline, 2016.
    jest.advanceTimersByTime(ms);
  });
  jest.useRealTimers();
}

async function readTerms(): Promise<unknown> {
  // A store of its own reads the box back from the directory, not from what the app's store holds
  // in memory.
  const store = new BoxStore(new NodeFileSystem());
  store.init(boxHome());
  try {
    return (await store.openBox(DEVICE_BOX)).get(TERMS_KEY);
  } finally {
    await store.close();
  }
}

test('the splash stays for two seconds after its first frame, and decides nothing before', async () => {
  await startAndWait(SPLASH_DELAY_MS - 1);
  expect(screen.getByLabelText(texts.appName)).toBeTruthy();
  expect(homeTab()).toBeNull();
  expect(appStateProvider.read()).toEqual([]);
  // An empty directory shows that the box was not created early either.
  expect(await readdir(boxHome())).toEqual([]);
});

test('first start: creates the device box with terms false, then lands on "Accueil"', async () => {
  await startAndWait(SPLASH_DELAY_MS + 20);
  expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
  expect(appStateProvider.read()).toHaveLength(1);
  // The screen does not await its write of the terms, so the tab can show before it is done; the
  // app's store is closed before another opens the same box.
  await boxStore.close();
  expect(await readTerms()).toBe(false);
});

test.each([true, false])(
  'later start (terms %s): the box is neither opened nor changed',
  async (terms) => {
    const earlier = new BoxStore(new NodeFileSystem());
    earlier.init(boxHome());
    await (await earlier.openBox(DEVICE_BOX)).put(TERMS_KEY, terms);
    await earlier.close();
    const filesBefore = await readdir(boxHome());
    // Names alone would miss a rewrite in place, so the bytes are compared too.
    const bytesBefore = await readFile(join(boxHome(), 'device.box'));

    await startAndWait(SPLASH_DELAY_MS + 20);
    expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();

    // `box` throws here because the start found the box existing and returned before `openBox`.
    expect(() => boxStore.box(DEVICE_BOX)).toThrow();
    expect(await readdir(boxHome())).toEqual(filesBefore);
    expect(await readFile(join(boxHome(), 'device.box'))).toEqual(bytesBefore);
  },
);

test('a store that cannot create the box does not keep the app on the splash', async () => {
  // The home directory is a plain file: the box can be neither found nor created there.
  const blocked = join(boxHome(), 'not_a_directory');
  await writeFile(blocked, 'x');
  boxStore.init(blocked);
  await startAndWait(SPLASH_DELAY_MS + 20);
  expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
  // The state is initialised after the caught failure, so it has its entry even without a box.
  expect(appStateProvider.read()).toHaveLength(1);
});
