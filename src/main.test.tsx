/*
 * Runs start-up in two ways: through main(), whose root is taken from the registerRoot mock and
 * rendered, and by rendering Main alone to look at push set-up. Before each test the settings are
 * valid, the documents directory is fresh and the push methods are muted. Cases change these
 * before start-up runs, because main() begins its preparation at once. The last test puts the real
 * push methods back and follows a token from the Expo mock to a loopback server.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { StrictMode, type ComponentType } from 'react';
import { readdir } from 'node:fs/promises';

import { registerPushToken } from './app/actions/register_push_token';
import { boxStore } from './app/global/box_store';
import { overrideAppConfig } from './app/global/config/config';
import { setDeviceIdSource } from './app/global/env/env';
import { texts } from './app/global/texts';
import { main, Main } from './main';
import { documentsDirectory } from './platform/documents_directory';
import { lockPortrait } from './platform/orientation';
import { pushClient } from './platform/push';
import { registerRoot } from './platform/register_root';
import { showNavigationBarOnly } from './platform/system_bars';
import {
  NO_BACKEND_URL,
  pointAppAt,
  TEST_API_TOKEN,
  TEST_PUSH_APP_ID,
} from './test_support/app_settings';
import { sendJson, startLoopbackServer } from './test_support/loopback_server';
import { makeTempDir, removeTempDir } from './test_support/temp_dir';

// Start-up's platform requests: the root is captured instead of handed to the platform, and the
// documents directory is a temp dir.
jest.mock('./platform/register_root', () => ({ registerRoot: jest.fn() }));
jest.mock('./platform/documents_directory', () => ({ documentsDirectory: jest.fn() }));
jest.mock('./platform/orientation', () => ({ lockPortrait: jest.fn() }));
jest.mock('./platform/system_bars', () => ({ showNavigationBarOnly: jest.fn() }));
// No push service here: the Expo module under the push layer is replaced by recorders.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  addPushTokenListener: jest.fn(),
}));

/**
 * The push calls made by Main's set-up, muted before each test and put back in the last one. `as
 * const` keeps the literal names, which lets `spyOn` accept them as keys. A call added to the
 * set-up belongs here too, or tests that render Main would run it for real.
 */
const PUSH_METHODS = [
  'setLogLevels',
  'setTokenListener',
  'setAppId',
  'showForegroundNotifications',
] as const;
/**
 * Settings that pass validation: a failing case spreads them and spoils one field, so the error
 * can come from that field alone.
 */
const good = { backendUrl: NO_BACKEND_URL, apiToken: TEST_API_TOKEN, pushAppId: TEST_PUSH_APP_ID };

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir();
  overrideAppConfig(good);
  jest.mocked(documentsDirectory).mockResolvedValue(dir);
  // startedRoot expects exactly one registration and reads the first, so a call left from an
  // earlier test would break it.
  jest.mocked(registerRoot).mockClear();
  // Push set-up has its own test; here it must not reach the platform.
  for (const method of PUSH_METHODS) {
    jest.spyOn(pushClient, method).mockImplementation(() => undefined);
  }
});

afterEach(async () => {
  jest.restoreAllMocks();
  overrideAppConfig(null);
  // Closed before the directory is removed, so that the store is no longer working in it when it
  // goes.
  await boxStore.close();
  await removeTempDir(dir);
});

/**
 * Mocks and settings must be in place before this is called: main() runs prepare() up to its first
 * await before it returns.
 */
function startedRoot(): ComponentType {
  main();
  expect(registerRoot).toHaveBeenCalledTimes(1);
  const root = jest.mocked(registerRoot).mock.calls[0]?.[0];
  if (!root) throw new Error('no root registered');
  return root;
}

test('start-up gives the store the documents directory, then shows the splash screen', async () => {
  const Root = startedRoot();
  render(<Root />);
  // Root draws a blank view until the start-up promise settles, so the splash has to be waited
  // for.
  expect(await screen.findByLabelText(texts.appName)).toBeTruthy();
  // The store now works in the documents directory.
  await boxStore.openBox('probe');
  expect(await readdir(dir)).toContain('probe.box');
});

test('portrait and the system bars are asked for first, without waiting, then the documents directory twice', async () => {
  const steps: string[] = [];
  jest.mocked(lockPortrait).mockImplementation(() => void steps.push('portrait'));
  jest.mocked(showNavigationBarOnly).mockImplementation(() => void steps.push('bars'));
  jest.mocked(documentsDirectory).mockImplementation(async () => {
    steps.push('documents');
    return dir;
  });
  const Root = startedRoot();
  render(<Root />);
  expect(await screen.findByLabelText(texts.appName)).toBeTruthy();
  // prepare() makes the two screen requests before its first await, then awaits the store's home
  // twice, hence the two 'documents' entries at the end.
  expect(steps).toEqual(['portrait', 'bars', 'documents', 'documents']);
});

// The first two cases throw in appConfig(), the third while the store's home is awaited. As
// prepare() is async, both kinds become a rejection of the promise Root watches, and main() still
// registers a root.
test.each([
  {
    name: 'a bad setting',
    prepare: () => overrideAppConfig({ ...good, pushAppId: 'not-a-uuid' }),
    logged: 'EXPO_PUBLIC_PUSH_APP_ID',
  },
  {
    name: 'a bad token',
    // The same string is searched for in the log below: the message must name the setting without
    // showing its value.
    prepare: () => overrideAppConfig({ ...good, apiToken: 'A'.repeat(40) }),
    logged: 'EXPO_PUBLIC_API_TOKEN',
  },
  {
    name: 'no documents directory',
    prepare: () => jest.mocked(documentsDirectory).mockRejectedValue(new Error('unavailable')),
    logged: 'unavailable',
  },
])('$name: start-up shows a plain French error page', async ({ prepare, logged }) => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  prepare();
  const Root = startedRoot();
  render(<Root />);
  expect(await screen.findByText(texts.startup.failed)).toBeTruthy();
  expect(screen.queryByLabelText(texts.appName)).toBeNull();
  const output = JSON.stringify(consoleError.mock.calls);
  expect(output).toContain(logged);
  expect(output).not.toContain('A'.repeat(40));
});

test('Main sets up push once, in order, with the log levels and the push app id', () => {
  const calls: unknown[][] = [];
  jest
    .spyOn(pushClient, 'setLogLevels')
    .mockImplementation((...args) => calls.push(['levels', ...args]));
  jest
    .spyOn(pushClient, 'setTokenListener')
    .mockImplementation((...args) => calls.push(['tokenListener', ...args]));
  jest
    .spyOn(pushClient, 'setAppId')
    .mockImplementation((...args) => calls.push(['appId', ...args]));
  jest
    .spyOn(pushClient, 'showForegroundNotifications')
    .mockImplementation(() => calls.push(['foreground']));
  // Strict mode runs the set-up effect twice, as a remount would.
  const { rerender } = render(
    <StrictMode>
      <Main />
    </StrictMode>,
  );
  // Main stays mounted through this, so its effect, whose dependency list is empty, does not run
  // again.
  rerender(
    <StrictMode>
      <Main />
    </StrictMode>,
  );
  // Comparing the whole list checks the number of calls as well as their order: a second set-up
  // would make eight entries. Nothing is waited for, as initApp() has no await between its calls.
  expect(calls).toEqual([
    ['levels', { console: 6 }],
    ['tokenListener', registerPushToken],
    ['appId', good.pushAppId],
    ['foreground'],
  ]);
});

test('Main sets up push before the first frame, ahead of the splash screen waiting for it', () => {
  const calls: string[] = [];
  jest.spyOn(pushClient, 'setLogLevels').mockImplementation(() => void calls.push('push'));
  // The request is recorded but its callback is never run, so whatever waits for the frame stays
  // waiting.
  const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => {
    calls.push('first-frame callback');
    return 0;
  });
  render(<Main />);
  // Without a frame request, the order check below would pass on the push call alone and prove
  // nothing.
  expect(frame).toHaveBeenCalled();
  expect(calls[0]).toBe('push');
});

test('each start tells the backend the push token once, and again when it changes', async () => {
  // Undoes the muting from beforeEach, so the real push layer runs on top of the mocked Expo
  // module.
  for (const method of PUSH_METHODS) jest.mocked(pushClient[method]).mockRestore();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
  try {
    pointAppAt({ url: server.url });
    // Main is rendered without prepare(), which would otherwise set the source; this id ends up in
    // the request's path.
    setDeviceIdSource(async () => 'dd96dec43fb81c97');
    let changeDeviceToken: Notifications.PushTokenListener = () => undefined;
    // Keeps the listener so that the test can report a token change itself. It must be in place
    // before Main renders and push set-up subscribes.
    jest.mocked(Notifications.addPushTokenListener).mockImplementation((listener) => {
      changeDeviceToken = listener;
      return { remove: () => undefined };
    });
    const getToken = jest.mocked(Notifications.getExpoPushTokenAsync);
    getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[first]' });

    const { rerender } = render(<Main />);
    rerender(<Main />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Changed before the listener fires: the second request carries this Expo token, not the
    // 'device-second' string passed to the listener.
    getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[second]' });
    changeDeviceToken({ type: 'ios', data: 'device-second' });
    await waitFor(() => expect(server.requests).toHaveLength(2));

    // The exact list also catches a repeated send of the first token that arrived after the first
    // wait had ended.
    expect(
      server.requests.map(({ method, url, headers, body }) => ({
        method,
        url,
        type: headers['content-type'],
        authorization: headers.authorization,
        body,
      })),
    ).toEqual(
      ['first', 'second'].map((token) => ({
        method: 'PUT',
        url: '/devices/dd96dec43fb81c97/push-token/',
        type: 'application/json',
        authorization: `Token ${TEST_API_TOKEN}`,
        body: `{"token":"ExponentPushToken[${token}]","platform":"ios"}`,
      })),
    );
  } finally {
    await server.close();
  }
});
