import { BlockList, isIP } from 'node:net';

// The ranges that proxy-addr, and so TRUST_PROXY, call by these names.
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};
const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * Whether a connection's peer is one of the proxies of TRUST_PROXY (addresses, CIDR ranges,
 * range names), for the checks made before any request names the client.
 */
export function makeTrustedPeerCheck(trustProxy: readonly string[]): (address: string) => boolean {
  // Checked on every connection and request: without proxies, the answer costs nothing.
  if (trustProxy.length === 0) return () => false;
  const trusted = new BlockList();
  for (const entry of trustProxy.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = MAPPED_IPV4.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && trusted.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
