import type { FastifyInstance } from 'fastify';

import type { DeviceStore } from '../db/device_store';
import { checkPushTokenBody } from '../devices/push_token_body';
import { sendDetail } from '../http/error_replies';
import { DEVICE_ID_DETAIL, isDeviceId } from '../devices/device_id';
import { deviceIdFromPath } from '../http/rate_limits';

type DeviceParams = { Params: { deviceId: string } };

export function registerDeviceRoutes(app: FastifyInstance, devices: DeviceStore): void {
  const config = { deviceIdOf: deviceIdFromPath };
  app.put<DeviceParams>('/devices/:deviceId/push-token/', { config }, async (request, reply) => {
    const { deviceId } = request.params;
    if (!isDeviceId(deviceId)) return sendDetail(reply, 400, DEVICE_ID_DETAIL);
    const check = checkPushTokenBody(request.body);
    if (!check.ok) return sendDetail(reply, 400, check.detail);
    await devices.registerPushToken({ deviceId, token: check.token, platform: check.platform });
    return reply.send({ deviceId, token: check.token });
  });
}
