// What the app sends: an Android ID or a web id (hex), an iOS vendor id (a UUID), or on a change
// a rule id (digits). Letters, digits and inner hyphens hold them all and keep out "." and "..",
// which a proxy or a path normaliser would read as path steps, and every other odd character.
const DEVICE_ID = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,126}[A-Za-z0-9])?$/;

export function isDeviceId(text: string): boolean {
  return DEVICE_ID.test(text);
}

export const DEVICE_ID_RULE =
  'must be 1 to 128 letters, digits and hyphens, beginning and ending with a letter or digit';
export const DEVICE_ID_DETAIL = `deviceId: ${DEVICE_ID_RULE}`;
