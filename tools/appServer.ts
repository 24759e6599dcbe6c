// Serves the built app on localhost for the demo, browser tests and benchmarks, pointed at one
// stand-in server, the way a static host serves it: text compressed by Accept-Encoding (Brotli,
// else gzip), hashed files cached for good, the page, the manifest and the service worker
// revalidated on every load, validators and 304s, 404 for a missing file and the app's page
// only for a navigation.
//
// The app's server address is a constant of the build. Tests build once against the demo
// address and swap it, as served, for the address of their own stand-in server, so every
// test file can run its own server in parallel without a build of its own.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};
/** Text: compressed when the browser accepts it, and the demo address in it swapped. */
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
]);

/** A file whose name carries its content's hash never changes under that name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the manifest, the service worker, the icons) is asked for again. */
const REVALIDATE = 'no-cache';

/**
 * Whether a served path names a file that changes name whenever its content changes: Vite's
 * `assets/<name>-<hash>.<ext>` and the worker's runtime `workbox-<hash>.js`.
 */
export function isHashed(path: string): boolean {
  return (
    /^\/assets\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/.test(path) ||
    /^\/workbox-[0-9a-f]{8}\.js$/.test(path)
  );
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send by the request's Accept-Encoding: Brotli when accepted (and allowed),
 * else gzip, else none. A coding with `q=0` is refused; `*` stands for any not named.
 */
export function chooseEncoding(
  accept: string | undefined,
  allowed: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  return allowed.find((coding) => (q.get(coding) ?? q.get('*') ?? 0) > 0);
}

export interface AppServer {
  /** The app's address, on the host name localhost (WebAuthn needs it). */
  url: string;
  /** Serves another build folder from now on, at the same address: a new build deployed. */
  deploy(dist: string): void;
  close(): Promise<void>;
}

export interface ServeAppOptions {
  /** The built app's folder. */
  dist: string;
  /** The stand-in server's base address, written into the app as served. */
  serverUrl: string;
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** Extra routes answered before the files, e.g. test pages. */
  extra?: (path: string) => { type: string; body: string } | undefined;
  /**
   * Compresses with gzip only, as a host without Brotli does (what the bundle benchmark
   * measures); by default Brotli where the browser accepts it, else gzip.
   */
  gzip?: boolean;
}

/**
 * The file a request's decoded path names inside the build folder; none for a path that leads
 * out of it. Only the folder's own name followed by the separator counts as inside, so a
 * sibling folder whose name begins like the build folder's (`/..%2fdist-x%2f…`) is outside.
 */
export function fileInBuild(dist: string, path: string): string | undefined {
  const root = resolve(dist);
  const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

/** One file as served: its body with the address swapped, its tag, and its compressed forms. */
interface Served {
  version: string;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 9 });
}

/** A request for a page, not for a file the page loads: the app's page answers it. */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

export async function serveApp(options: ServeAppOptions): Promise<AppServer> {
  let dist = options.dist;
  const files = new Map<string, Served>();
  const encodings: Encoding[] = options.gzip ? ['gzip'] : ['br', 'gzip'];

  /** The file as served, read again only when it changed on disk; none when it is missing. */
  async function load(file: string): Promise<Served | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const version = `${info.size}:${info.mtimeMs}`;
    const known = files.get(file);
    if (known?.version === version) return known;
    const raw = await readFile(file);
    const body = TEXT.has(extname(file))
      ? Buffer.from(raw.toString('utf8').split(DEMO_SERVER).join(options.serverUrl))
      : raw;
    const etag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const served: Served = { version, body, etag, encoded: new Map() };
    files.set(file, served);
    return served;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const extra = options.extra?.(path);
    if (extra) {
      res.writeHead(200, { 'Content-Type': extra.type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : extra.body);
      return;
    }
    const named = fileInBuild(dist, path);
    let file = named;
    let served = named === undefined ? undefined : await load(named);
    // A path that leads out of the folder gets nothing, not even the page.
    if (!served && named !== undefined && isNavigation(req)) {
      file = join(dist, 'index.html');
      served = await load(file);
    }
    if (!served || file === undefined) {
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': REVALIDATE,
      });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    const ext = extname(file);
    const text = TEXT.has(ext);
    const encoding = text ? chooseEncoding(req.headers['accept-encoding'], encodings) : undefined;
    const etag = `"${served.etag}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      // Only a hashed file named by the request itself; the page answering a navigation is not.
      'Cache-Control': file === named && isHashed(path) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      ...(text ? { Vary: 'Accept-Encoding' } : {}),
      ...(ext === '.html'
        ? { 'Content-Security-Policy': "frame-ancestors 'none'", 'Referrer-Policy': 'no-referrer' }
        : {}),
    };
    const tags = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
    if (tags.includes(etag) || tags.includes(`W/${etag}`) || tags.includes('*')) {
      res.writeHead(304, headers).end();
      return;
    }
    let body = served.body;
    if (encoding) {
      let pending = served.encoded.get(encoding);
      if (!pending) {
        pending = compress(served.body, encoding);
        served.encoded.set(encoding, pending);
      }
      body = await pending;
      headers['Content-Encoding'] = encoding;
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    deploy(next) {
      dist = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
