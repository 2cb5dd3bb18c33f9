/*
 * Checks peer addresses against one list that mixes a single address, CIDR ranges and a range
 * name.
 */
import { makeTrustedPeerCheck } from './trusted_peers';

describe('makeTrustedPeerCheck', () => {
  const isTrusted = makeTrustedPeerCheck(['10.1.2.3', '192.168.0.0/16', 'loopback', 'fd00::/8']);

  // An IPv4-mapped address is matched as its plain IPv4 form, and text that is no address gives
  // false instead of throwing.
  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['10.1.2.4', false],
    ['192.168.40.1', true],
    ['192.169.0.1', false],
    ['127.0.0.2', true],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', false],
    ['203.0.113.7', false],
    ['not an address', false],
  ])('%s: %s', (address, trusted) => {
    expect(isTrusted(address)).toBe(trusted);
  });

  it('trusts nobody without proxies', () => {
    expect(makeTrustedPeerCheck([])('127.0.0.1')).toBe(false);
  });
});
