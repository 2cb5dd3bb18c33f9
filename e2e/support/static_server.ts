import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import path from 'node:path';
import { createGzip } from 'node:zlib';

import { listenOnLoopback } from '../../src/test_support/loopback_server';

export interface StaticServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Already compressed formats gain nothing from gzip.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ico', '.ttf']);

/** Hashed bundles and assets: a new build gives new names, so they never change under a name. */
const HASHED_PREFIX = '/_expo/static/';
const HASHED_CACHING = 'public, max-age=31536000, immutable';
/** Everything else, index.html first: checked again on every load, so a new build is seen. */
const PAGE_CACHING = 'no-cache';

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

/** The file under `root` that a URL path names, or null when it would leave `root`. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Serves a built single-page app from `root` on a free loopback port, as production should:
 *  gzip when the client takes it, hashed files cached for good. Unknown page paths get
 *  index.html. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  const server: Server = createServer((req, res) => {
    void (async () => {
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const requested = fileFor(base, urlPath);
      const found = requested !== null && (await isFile(requested));
      // Only page routes fall back to the app; a missing asset is a real 404.
      if (!found && path.extname(urlPath) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const file = found && requested !== null ? requested : indexFile;
      const extension = path.extname(file);
      const compressible = COMPRESSIBLE.has(extension);
      const gzip = compressible && acceptsGzip(req);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
        'Cache-Control': found && urlPath.startsWith(HASHED_PREFIX) ? HASHED_CACHING : PAGE_CACHING,
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
      const body = createReadStream(file).on('error', () => res.destroy());
      (gzip ? body.pipe(createGzip()) : body).pipe(res);
    })();
  });
  return listenOnLoopback(server);
}
