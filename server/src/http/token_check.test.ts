/*
 * Pins the header check to one exact string, with the default scheme.
 */
import { makeTokenCheck } from './token_check';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';

describe('makeTokenCheck', () => {
  const isAuthorized = makeTokenCheck(TOKEN);

  it('accepts exactly "Token <token>"', () => {
    expect(isAuthorized(`Token ${TOKEN}`)).toBe(true);
  });

  // The doubled space replaces the token's first character, so the length still matches and only
  // the byte comparison can refuse it.
  it.each([
    undefined,
    '',
    TOKEN,
    `token ${TOKEN}`,
    `Token ${TOKEN.slice(0, -1)}8`,
    `Token ${TOKEN.slice(0, -1)}é`,
    `Token ${TOKEN} `,
    `Token  ${TOKEN.slice(1)}`,
  ])('refuses %j', (header) => {
    expect(isAuthorized(header)).toBe(false);
  });
});
