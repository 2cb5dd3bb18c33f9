import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * At most `perAddress` connections open at once from one peer address; one beyond is closed at
 * once, before a byte of it is read. The proxies of TRUST_PROXY are not counted: their
 * connections carry everyone's requests, and the proxy's own limits hold for its clients.
 */
export function installConnectionCaps(
  server: Server,
  perAddress: number,
  isTrustedPeer: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedPeer(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
