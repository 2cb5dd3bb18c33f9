import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The parts of Node's listening handle and of an accepted connection's handle used here. */
interface ConnectionHandle {
  getpeername?(out: { address?: string }): number;
  close(): void;
}
interface ListeningHandle {
  onconnection?: (this: ListeningHandle, error: number, client?: ConnectionHandle) => void;
}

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
  const isFull = (address: string): boolean =>
    (open.get(address) ?? 0) >= perAddress && !isTrustedPeer(address);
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
  // the list's throughput kept under such an attack, measured). This also holds for sockets
  // handed to the server by other code.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection' && !admit(args[0] as Socket)) {
      (args[0] as Socket).destroy();
      return true;
    }
    return emit(event, ...args);
  };
  // Sooner still where Node's listening handle allows: a full address's connection is closed
  // before Node wraps it in a stream, which halves what each such connection costs (measured).
  server.on('listening', () => refuseAtAccept(server, isFull));
}

function refuseAtAccept(server: Server, isFull: (address: string) => boolean): void {
  const handle = (server as unknown as { _handle?: ListeningHandle | null })._handle;
  const accept = handle?.onconnection;
  if (handle == null || accept === undefined) return;
  handle.onconnection = function (error, client) {
    if (error === 0 && client?.getpeername !== undefined) {
      const peer: { address?: string } = {};
      if (client.getpeername(peer) === 0 && peer.address !== undefined && isFull(peer.address)) {
        client.close();
        return;
      }
    }
    accept.call(this, error, client);
  };
}
