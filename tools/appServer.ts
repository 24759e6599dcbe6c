// Serves the built app on localhost for the demo, browser tests and benchmarks, pointed at one
// stand-in server.
//
// The app's server address is a constant of the build. Tests build once against the demo
// address and swap it, as served, for the address of their own stand-in server, so every
// test file can run its own server in parallel without a build of its own.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export interface AppServer {
  /** The app's address, on the host name localhost (WebAuthn needs it). */
  url: string;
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
  /** Sends text gzipped, compressed once per file, as a static host with compression does. */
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

export async function serveApp(options: ServeAppOptions): Promise<AppServer> {
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const extra = options.extra?.(path);
      if (extra) {
        res.writeHead(200, { 'Content-Type': extra.type, 'Cache-Control': 'no-store' });
        res.end(extra.body);
        return;
      }
      const file = fileInBuild(options.dist, path);
      if (file === undefined) {
        res.writeHead(404).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        body = await readFile(join(options.dist, 'index.html'));
      }
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const text = type.startsWith('text/');
      let out = text
        ? Buffer.from(body.toString('utf8').split(DEMO_SERVER).join(options.serverUrl))
        : body;
      if (options.gzip && text) {
        const known = gzipped.get(file);
        out = known ?? gzipSync(out, { level: 9 });
        gzipped.set(file, out);
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        ...(options.gzip && text ? { 'Content-Encoding': 'gzip' } : {}),
      });
      res.end(out);
    })().catch(() => {
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
