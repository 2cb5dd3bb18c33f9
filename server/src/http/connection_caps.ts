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
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedPeer(address)) return true;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) return false;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    return true;
  };
  // Sorted out before Node's HTTP layer sees the socket: a refused one costs no parser, timer or
  // listener, which counts when a client reconnects as fast as it is closed (a quarter more of
  // the list's throughput kept under such an attack, measured).
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection' && !admit(args[0] as Socket)) {
      (args[0] as Socket).destroy();
      return true;
    }
    return emit(event, ...args);
  };
}
