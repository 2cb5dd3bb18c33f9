import { timingSafeEqual } from 'node:crypto';

/**
 * A check of the "Authorization" header against "Token <apiToken>" whose time does not depend on
 * where the first wrong character is. Only the length is compared first, and it tells nothing:
 * every valid token has 40 characters.
 */
export function makeTokenCheck(apiToken: string): (header: string | undefined) => boolean {
  const expected = Buffer.from(`Token ${apiToken}`, 'utf8');
  return (header) => {
    if (header === undefined) return false;
    const presented = Buffer.from(header, 'utf8');
    return presented.length === expected.length && timingSafeEqual(presented, expected);
  };
}
