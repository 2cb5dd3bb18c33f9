import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * A check of the "Authorization" header against "Token <apiToken>". Both sides are hashed first so
 * that the constant-time comparison always sees equal lengths and leaks neither the token's
 * characters nor its length.
 */
export function makeTokenCheck(apiToken: string): (header: string | undefined) => boolean {
  const expected = digest(`Token ${apiToken}`);
  return (header) => header !== undefined && timingSafeEqual(digest(header), expected);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
