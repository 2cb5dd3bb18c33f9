/*
 * Registers the route that stores a device's push token. Fastify validates path and body against
 * the schemas first, so the handler passes the values straight to the store.
 */
import type { FastifyInstance } from 'fastify';

import type { DeviceStore } from '../db/device_store';
import { DEVICE_PARAMS_SCHEMA } from '../devices/device_id';
import { PUSH_TOKEN_BODY_SCHEMA, type PushTokenBody } from '../devices/push_token_body';
import { deviceIdFromPath } from '../http/rate_limits';
import type { FromSchema } from '../http/route_schemas';

type PushTokenRoute = { Params: FromSchema<typeof DEVICE_PARAMS_SCHEMA>; Body: PushTokenBody };

export function registerDeviceRoutes(app: FastifyInstance, devices: DeviceStore): void {
  app.put<PushTokenRoute>(
    '/devices/:deviceId/push-token/',
    {
      schema: { params: DEVICE_PARAMS_SCHEMA, body: PUSH_TOKEN_BODY_SCHEMA },
      config: { deviceIdOf: deviceIdFromPath, mayAddDevice: true },
    },
    async (request, reply) => {
      const { deviceId } = request.params;
      const { token, platform } = request.body;
      // Awaited before the reply: a 200 means that the store has finished, and a rejection goes to
      // Fastify's error handling instead.
      await devices.registerPushToken({ deviceId, token, platform });
      return reply.send({ deviceId, token });
    },
  );
}
