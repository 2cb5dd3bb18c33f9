// What the app sends: an Android ID or a web id (hex), an iOS vendor id (a UUID), or on a change
// a rule id (digits). Letters, digits and inner hyphens hold them all and keep out "." and "..",
// which a proxy or a path normaliser would read as path steps, and every other odd character.
const DEVICE_ID = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,126}[A-Za-z0-9])?$/;

export function isDeviceId(text: string): boolean {
  return DEVICE_ID.test(text);
}

const DEVICE_ID_RULE =
  'must be 1 to 128 letters, digits and hyphens, beginning and ending with a letter or digit';

/** A device id in the field `name` of a path or a body. */
export function deviceIdSchema<Name extends string>(name: Name) {
  return {
    type: 'string',
    pattern: DEVICE_ID.source,
    errorDetail: { type: `${name}: missing or not a text.`, pattern: `${name}: ${DEVICE_ID_RULE}` },
  } as const;
}

export const DEVICE_PARAMS_SCHEMA = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: deviceIdSchema('deviceId') },
} as const;
