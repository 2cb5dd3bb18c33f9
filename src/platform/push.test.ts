/*
 * Runs the push client against a mocked expo-notifications and checks what it requests, hands to
 * its listener and logs. The client keeps its state in its module, so the listener and log level
 * are set again before each test. Registration runs on after setAppId returns: tests prepare the
 * mocks first, call it, then flush before checking the outcome. A device token change is played by
 * calling the listener that setAppId subscribed.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushToken } from './types';
import { pushClient } from './push';

// No push service here: the Expo module is replaced by recorders.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  addPushTokenListener: jest.fn(),
}));

const APP_ID = '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b';
const requestPermissions = jest.mocked(Notifications.requestPermissionsAsync);
const getToken = jest.mocked(Notifications.getExpoPushTokenAsync);
const setHandler = jest.mocked(Notifications.setNotificationHandler);
const addTokenListener = jest.mocked(Notifications.addPushTokenListener);
const GRANTED = { status: 'granted' } as Awaited<
  ReturnType<typeof Notifications.requestPermissionsAsync>
>;

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
/**
 * The tokens the client's listener received in the current test, in order.
 */
let handedOn: PushToken[];
/** Stands in for the push service replacing the device token. */
let changeDeviceToken: Notifications.PushTokenListener;
let subscriptions: { remove: jest.Mock }[];

beforeEach(() => {
  // Forgets the calls of earlier tests, on which the call counts below depend.
  jest.clearAllMocks();
  requestPermissions.mockResolvedValue(GRANTED);
  handedOn = [];
  pushClient.setTokenListener(async (token) => {
    handedOn.push(token);
  });
  subscriptions = [];
  changeDeviceToken = () => undefined;
  addTokenListener.mockImplementation((listener) => {
    // Keeps the most recently subscribed listener, so after a second setAppId a change goes to the
    // new subscription.
    changeDeviceToken = listener;
    const subscription = { remove: jest.fn() };
    subscriptions.push(subscription);
    return subscription;
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The most verbose level, so that the searches for a leaked token cover the progress messages as
  // well as the failures.
  pushClient.setLogLevels({ console: 6 });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Promise callbacks run before the next setImmediate, so a chain over mocks that have already
 * settled is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('asks for the notification permission without waiting, then registers with the app id', async () => {
  let grant: (
    value: Awaited<ReturnType<typeof Notifications.requestPermissionsAsync>>,
  ) => void = () => undefined;
  // Left pending, with its resolver kept, so the test decides when the permission is answered.
  requestPermissions.mockReturnValue(new Promise((resolve) => (grant = resolve)));
  getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[x]' });

  pushClient.setAppId(APP_ID);
  // Returned at once, while the permission request is still open.
  expect(requestPermissions).toHaveBeenCalledTimes(1);
  // The token is fetched only once the permission request has settled.
  expect(getToken).not.toHaveBeenCalled();

  grant(GRANTED);
  await flush();
  expect(getToken).toHaveBeenCalledWith({ projectId: APP_ID });
  // The token itself never reaches the console.
  expect(JSON.stringify(log.mock.calls)).not.toContain('ExponentPushToken');
});

test.each(['android', 'ios'] as const)(
  'on %s the token obtained is handed on once, with its platform',
  async (os) => {
    // The client reads Platform.OS when it hands a token on, so replacing it before setAppId is
    // early enough; afterEach restores it.
    jest.replaceProperty(Platform, 'OS', os);
    getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[first]' });
    pushClient.setAppId(APP_ID);
    await flush();
    expect(handedOn).toEqual([{ token: 'ExponentPushToken[first]', platform: os }]);
  },
);

test('a new device token is turned into an Expo token and handed on; the same one only once', async () => {
  getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[first]' });
  pushClient.setAppId(APP_ID);
  await flush();

  // iOS announces the token the app itself just fetched.
  changeDeviceToken({ type: 'ios', data: 'device-first' });
  // The mock still answers with the first Expo token here, so the client recognises it as handed
  // on already and drops it.
  await flush();
  getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[second]' });
  changeDeviceToken({ type: 'ios', data: 'device-second' });
  await flush();

  // A renewal passes the announced device token along, unlike the first registration, which sends
  // the project id alone.
  expect(getToken).toHaveBeenLastCalledWith({
    projectId: APP_ID,
    devicePushToken: { type: 'ios', data: 'device-second' },
  });
  expect(handedOn.map(({ token }) => token)).toEqual([
    'ExponentPushToken[first]',
    'ExponentPushToken[second]',
  ]);
  expect(JSON.stringify([log.mock.calls, warn.mock.calls])).not.toContain('ExponentPushToken');
});

test('a failed renewal is logged and hands nothing on', async () => {
  getToken.mockRejectedValue(new Error('no network'));
  pushClient.setAppId(APP_ID);
  // Announced without a flush in between, so the renewal and the first registration both run
  // against the rejecting mock.
  changeDeviceToken({ type: 'android', data: 'device-second' });
  await flush();
  expect(handedOn).toEqual([]);
  // Sorted because the two chains have different lengths, and the order in which they fail is not
  // what is tested.
  expect(warn.mock.calls.map(([message]) => String(message)).sort()).toEqual([
    '[push] registering with the push service failed',
    '[push] renewing the push token failed',
  ]);
});

test('a listener that rejects is logged, without the token', async () => {
  getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[first]' });
  // Replaces the listener from beforeEach; the token is obtained, and only handing it on fails.
  pushClient.setTokenListener(() => Promise.reject(new Error('backend away')));
  pushClient.setAppId(APP_ID);
  await flush();
  expect(warn.mock.calls.map(([message]) => String(message))).toEqual([
    '[push] handing on the push token failed',
  ]);
  expect(JSON.stringify(warn.mock.calls)).not.toContain('ExponentPushToken');
});

test('setting the app id again starts afresh: one change subscription, the token handed on again', async () => {
  getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[first]' });
  pushClient.setAppId(APP_ID);
  await flush();
  // Forgets the token handed on before, so the same one passes the duplicate check a second time.
  pushClient.setAppId(APP_ID);
  await flush();
  // The first subscription was removed once, the second is still live.
  expect(subscriptions.map(({ remove }) => remove.mock.calls.length)).toEqual([1, 0]);
  expect(handedOn).toHaveLength(2);
});

test('a refused or failing permission request still registers, and is logged', async () => {
  requestPermissions.mockRejectedValue(new Error('no activity'));
  getToken.mockRejectedValue(new Error('no network'));
  pushClient.setAppId(APP_ID);
  await flush();
  expect(getToken).toHaveBeenCalledWith({ projectId: APP_ID });
  // One warning for the permission and one for the registration: the first failure is handled
  // within the chain, which then goes on to fetch the token.
  expect(warn).toHaveBeenCalledTimes(2);
});

// Failures have severity 2 and are printed when the level is at least that: level 2 prints them,
// level 1 does not. Progress messages have severity 6.
test.each([
  { console: 6, logged: true },
  { console: 2, logged: true },
  { console: 1, logged: false },
  { console: 0, logged: false },
])('console level $console: failures logged $logged', async ({ console: level, logged }) => {
  pushClient.setLogLevels({ console: level });
  requestPermissions.mockRejectedValue(new Error('no activity'));
  getToken.mockResolvedValue({ type: 'expo', data: 't' });
  pushClient.setAppId(APP_ID);
  await flush();
  // Only the permission request fails here, so it alone decides whether there is a warning.
  expect(warn.mock.calls.length > 0).toBe(logged);
  // Progress messages only at the verbose level.
  if (level < 6) expect(log).not.toHaveBeenCalled();
});

test('foreground notifications are shown as in the background', async () => {
  pushClient.showForegroundNotifications();
  // Takes the handler from the recorded call and runs it directly; it ignores its argument, so an
  // empty object will do.
  const handler = setHandler.mock.calls[0]?.[0];
  const behaviour = await handler?.handleNotification(
    {} as Parameters<NonNullable<typeof handler>['handleNotification']>[0],
  );
  expect(behaviour).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});
