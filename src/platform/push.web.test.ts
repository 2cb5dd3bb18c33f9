/*
 * Makes the start-up calls on the web push client, with the real registration action as its token
 * listener and a loopback server as the backend. Neither the listener nor the server may be
 * reached.
 */
import { registerPushToken } from '../app/actions/register_push_token';
import { overrideAppConfig } from '../app/global/config/config';
import { setDeviceIdSource } from '../app/global/env/env';
import { pointAppAt, TEST_PUSH_APP_ID } from '../test_support/app_settings';
import { sendJson, startLoopbackServer } from '../test_support/loopback_server';
import { pushClient } from './push.web';

test('the web build receives no push, so it tells the backend nothing', async () => {
  const server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
  try {
    pointAppAt({ url: server.url });
    setDeviceIdSource(async () => '0123456789abcdef0123456789abcdef');
    const handedOn = jest.fn(registerPushToken);
    // The set-up that start-up makes, in its order.
    pushClient.setLogLevels({ console: 6 });
    pushClient.setTokenListener(handedOn);
    pushClient.setAppId(TEST_PUSH_APP_ID);
    pushClient.showForegroundNotifications();
    // Gives anything started without waiting a turn to run, so that the absence of calls means
    // something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handedOn).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the override and the server do not outlive the test.
    overrideAppConfig(null);
    await server.close();
  }
});
