import type { FromSchema } from '../http/route_schemas';
import { isExpoPushToken } from '../notify/expo_sdk';
import { PLATFORMS } from './device_types';

const NOT_AN_EXPO_TOKEN = 'token: not an Expo push token.';

/** `{"token": "ExponentPushToken[...]", "platform": "android" | "ios"}`. */
export const PUSH_TOKEN_BODY_SCHEMA = {
  type: 'object',
  errorDetail: 'The body must be a JSON object with token and platform.',
  required: ['token', 'platform'],
  properties: {
    token: { type: 'string', errorDetail: NOT_AN_EXPO_TOKEN },
    platform: { enum: PLATFORMS, errorDetail: 'platform: must be "android" or "ios".' },
  },
} as const;

export type PushTokenBody = FromSchema<typeof PUSH_TOKEN_BODY_SCHEMA>;

/** What the schema cannot tell, by the push service's own definition: an Expo token. */
export function pushTokenFault(body: PushTokenBody): string | undefined {
  return isExpoPushToken(body.token) ? undefined : NOT_AN_EXPO_TOKEN;
}
