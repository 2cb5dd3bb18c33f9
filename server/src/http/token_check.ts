import { timingSafeEqual } from 'node:crypto';

/**
 * A check of the "Authorization" header against "<scheme> <token>" whose time does not depend on
 * where the first wrong character is. Only the length is compared first, and it tells nothing:
 * every valid token has 40 characters.
 */
export function makeTokenCheck(
  token: string,
  scheme: 'Token' | 'Bearer' = 'Token',
): (header: string | undefined) => boolean {
  const expected = Buffer.from(`${scheme} ${token}`, 'utf8');
  return (header) => {
    if (header === undefined) return false;
    const presented = Buffer.from(header, 'utf8');
    return presented.length === expected.length && timingSafeEqual(presented, expected);
  };
}
