import type { FromSchema } from '../http/route_schemas';
import { PLATFORMS } from './device_types';

const NOT_AN_EXPO_TOKEN = 'token: not an Expo push token.';

/**
 * Expo's two spellings around a body of 1 to 256 visible ASCII characters. Quotes, backslashes
 * and brackets are left out: no token the push service issues holds them, and a bracket inside
 * would leave where the token ends unclear.
 */
const EXPO_PUSH_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[!#-&(-Z^-~]{1,256}\]$/;

/** `{"token": "ExponentPushToken[...]", "platform": "android" | "ios"}`. */
export const PUSH_TOKEN_BODY_SCHEMA = {
  type: 'object',
  errorDetail: 'The body must be a JSON object with token and platform.',
  required: ['token', 'platform'],
  properties: {
    token: { type: 'string', pattern: EXPO_PUSH_TOKEN.source, errorDetail: NOT_AN_EXPO_TOKEN },
    platform: { enum: PLATFORMS, errorDetail: 'platform: must be "android" or "ios".' },
  },
} as const;

export type PushTokenBody = FromSchema<typeof PUSH_TOKEN_BODY_SCHEMA>;
