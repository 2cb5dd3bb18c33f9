/*
 * Drives registerPushToken against a loopback HTTP server and checks how many requests arrived and
 * what reached console.warn. Each table row may supply the server's answer, a device id source or
 * a refused address; the shared test body starts the server first and then applies the row's
 * overrides. In each row the promise must resolve to undefined, because a failure may only be
 * logged.
 */
import type { ServerResponse } from 'node:http';

import { pointAppAt } from '../../test_support/app_settings';
import {
  type LoopbackServer,
  refusedLoopbackUrl,
  sendJson,
  startLoopbackServer,
} from '../../test_support/loopback_server';
import { overrideAppConfig } from '../global/config/config';
import type { DeviceIdSource } from '../../platform/types';
import { setDeviceIdSource } from '../global/env/env';
import { registerPushToken } from './register_push_token';

const DEVICE_ID = 'dd96dec43fb81c97';
const PUSH_TOKEN = { token: 'ExponentPushToken[pushpushpushpushpushpu]', platform: 'ios' } as const;

let server: LoopbackServer;
let warn: jest.SpyInstance;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setDeviceIdSource(async () => DEVICE_ID);
});

afterEach(async () => {
  jest.restoreAllMocks();
  overrideAppConfig(null);
  await server.close();
});

async function serve(answer: (res: ServerResponse) => void): Promise<void> {
  server = await startLoopbackServer((_req, res) => answer(res));
  pointAppAt({ url: server.url });
}

test.each<{
  name: string;
  answer?: (res: ServerResponse) => void;
  deviceId?: DeviceIdSource;
  refused?: boolean;
  sent: number;
  logged: string | null;
}>([
  {
    name: 'an accepted token',
    answer: (res) => sendJson(res, 200, { deviceId: DEVICE_ID, token: PUSH_TOKEN.token }),
    sent: 1,
    logged: null,
  },
  {
    name: 'a 2xx answer whose body does not decode',
    // Decoding may fail here, yet the 2xx status alone counts as success, so nothing is logged.
    answer: (res) => sendJson(res, 200, '<html>'),
    sent: 1,
    logged: null,
  },
  {
    name: 'a backend without the route',
    answer: (res) => sendJson(res, 404, { detail: 'Not Found' }),
    sent: 1,
    logged: 'badResponse 404',
  },
  {
    name: 'a refused token',
    // The backend echoes the token on purpose, so that the last assertion can catch a warning that
    // copies the answer's text.
    answer: (res) => sendJson(res, 400, { detail: `Invalid token ${PUSH_TOKEN.token}` }),
    sent: 1,
    logged: 'badResponse 400',
  },
  {
    name: 'no device id reported',
    deviceId: async () => null,
    sent: 0,
    logged: 'connectionError',
  },
  {
    name: 'a device id that cannot be read',
    // The rejection ends in the catch branch, which logs the error's name and not its message.
    deviceId: () => Promise.reject(new TypeError('no device information')),
    sent: 0,
    logged: 'TypeError',
  },
  {
    name: 'no backend listening',
    refused: true,
    sent: 0,
    logged: 'connectionError',
  },
])('$name: sent $sent, logged $logged', async ({ answer, deviceId, refused, sent, logged }) => {
  await serve(answer ?? ((res) => sendJson(res, 200, {})));
  if (deviceId) setDeviceIdSource(deviceId);
  // Comes after serve so that the refused address replaces the live one; the server still runs and
  // shows that it received nothing.
  if (refused) pointAppAt({ url: await refusedLoopbackUrl() });

  await expect(registerPushToken(PUSH_TOKEN)).resolves.toBeUndefined();

  expect(server.requests).toHaveLength(sent);
  if (logged === null) expect(warn).not.toHaveBeenCalled();
  else {
    expect(warn).toHaveBeenCalledTimes(1);
    // The parentheses make the match exact: "(badResponse)" without its status would not pass for
    // "(badResponse 404)".
    expect(String(warn.mock.calls[0]?.[0])).toContain(`(${logged})`);
  }
  // Not even a backend's echo of it reaches the console.
  expect(JSON.stringify(warn.mock.calls)).not.toContain('pushpushpush');
});
