/*
 * Starts the real static server on a temporary directory holding a page, a hashed bundle and an
 * image, then checks over HTTP what different requests get back. The tests share that one
 * directory and server and only read from them, so their order does not matter. Replies are kept
 * as raw bytes with their headers, which is what makes compression, caching and the fallback to
 * the page visible.
 */
import { get } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { serveStatic, type StaticServer } from './static_server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: unlike fetch, it neither asks for nor undoes a compression by itself. */
function fetchRaw(url: string, acceptEncoding?: string): Promise<Reply> {
  // Left out, the header is not sent at all, which the server reads as a client that does not take
  // gzip.
  const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

const INDEX = '<!doctype html><title>Quovel</title>'.repeat(40);
/**
 * Repetition makes it shrink well: 27 characters times 200 is 5400 bytes, so the gzip test's limit
 * is 540.
 */
const BUNDLE = 'console.log("the bundle");\n'.repeat(200);
/**
 * The leading slash lets it follow `site.url`, which has none at its end; `path.join` still places
 * it under `root`.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123abcd.js';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let root: string;
let site: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quovel-static-'));
  await mkdir(path.join(root, '_expo/static/js/web'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), INDEX);
  await writeFile(path.join(root, BUNDLE_PATH), BUNDLE);
  await writeFile(path.join(root, 'icon.png'), PNG);
  site = await serveStatic(root);
});

afterAll(async () => {
  // Closed first, so that nothing is still serving the directory when it is removed.
  await site.close();
  await rm(root, { recursive: true, force: true });
});

test('a client that takes gzip gets the bundle gzipped, much smaller, and the same once unpacked', async () => {
  const reply = await fetchRaw(site.url + BUNDLE_PATH, 'gzip, deflate, br');
  expect(reply.headers['content-encoding']).toBe('gzip');
  expect(reply.headers.vary).toBe('Accept-Encoding');
  expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
  expect(gunzipSync(reply.body).toString('utf8')).toBe(BUNDLE);
});

test('a client that does not take gzip gets the plain bytes', async () => {
  const reply = await fetchRaw(site.url + BUNDLE_PATH);
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(reply.body.toString('utf8')).toBe(BUNDLE);
});

test('an image is sent as it is, whatever the client takes', async () => {
  const reply = await fetchRaw(`${site.url}/icon.png`, 'gzip');
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(reply.body).toEqual(PNG);
});

test('hashed files are cached for good; the page and its fallback routes are checked on every load', async () => {
  const bundle = await fetchRaw(site.url + BUNDLE_PATH, 'gzip');
  expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  // `/` names a directory and `/Dashboard` nothing on disk; neither has an extension, so both fall
  // back to index.html with a 200.
  for (const page of ['/', '/index.html', '/Dashboard']) {
    const reply = await fetchRaw(site.url + page, 'gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(reply.body).toString('utf8')).toBe(INDEX);
  }
  expect((await fetchRaw(`${site.url}/icon.png`)).headers['cache-control']).toBe('no-cache');
});

test('a missing hashed file is a 404, never the page under a name cached for good', async () => {
  // The `.js` extension rules out the fallback, and the 404 is answered before a caching header is
  // chosen.
  const reply = await fetchRaw(`${site.url}/_expo/static/js/web/gone-ffff.js`, 'gzip');
  expect(reply.status).toBe(404);
  expect(reply.headers['cache-control']).toBeUndefined();
});
