import { startLoopbackServer, type LoopbackServer } from './loopback_server';

/** What the proxy does with a request: pass it on, pass it on and then cut the connection
 *  before the answer (the backend has acted, the app never hears), or cut it at once. */
type ProxyMode = 'pass' | 'answerLost' | 'cut';

export interface CuttingProxy {
  /** Usable as the backend base URL. */
  readonly url: string;
  /** The requests that reached the proxy, in order. */
  readonly requests: LoopbackServer['requests'];
  /** How requests with `method` are handled from now on; every method passes at first. */
  set(method: string, mode: ProxyMode): void;
  close(): Promise<void>;
}

/** A loopback proxy in front of `target` that can lose answers, as a dropped network does. */
export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const modes = new Map<string, ProxyMode>();
  const server = await startLoopbackServer((req, res) => {
    const mode = modes.get(req.method ?? '') ?? 'pass';
    if (mode === 'cut') {
      req.socket.destroy();
      return;
    }
    const headers = Object.entries(req.headers).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' &&
        !['host', 'connection', 'content-length'].includes(entry[0]),
    );
    const method = req.method ?? 'GET';
    void fetch(target + (req.url ?? ''), {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : req.body,
    }).then(
      async (answer) => {
        const body = await answer.text();
        if (mode === 'answerLost') {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, {
          'Content-Type': answer.headers.get('content-type') ?? 'text/plain',
        });
        res.end(body);
      },
      () => req.socket.destroy(),
    );
  });
  return {
    url: server.url,
    requests: server.requests,
    set: (method, mode) => modes.set(method, mode),
    close: () => server.close(),
  };
}
