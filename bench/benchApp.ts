// What the home, folder and bundle benchmarks share: the app built as for production, served
// gzipped the way a real host would serve it, a phone emulated over CDP, and a printed table.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';
import { fileInBuild } from '../tools/appServer.ts';

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

export const LATENCY_MS = 150;
/** 1.6 Mbit/s, in bytes per second. */
export const BANDWIDTH = 1_600_000 / 8;
export const CPU_SLOWDOWN = 4;

/** Builds the app (without test pages) against the demo address; answers its folder. */
export async function buildApp(): Promise<{ dist: string; remove(): void }> {
  const dist = mkdtempSync(join(tmpdir(), 'velmira-bench-'));
  const saved = { server: process.env.VELMIRA_SERVER, pages: process.env.VELMIRA_TEST_PAGES };
  process.env.VELMIRA_SERVER = DEMO_SERVER;
  delete process.env.VELMIRA_TEST_PAGES;
  try {
    await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    if (saved.server === undefined) delete process.env.VELMIRA_SERVER;
    else process.env.VELMIRA_SERVER = saved.server;
    if (saved.pages !== undefined) process.env.VELMIRA_TEST_PAGES = saved.pages;
  }
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the built app on localhost with the demo address swapped for the given server, text
 * gzipped once up front, as a static host with compression does.
 */
export async function serveGzipped(
  dist: string,
  serverUrl: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const cache = new Map<string, { type: string; body: Buffer }>();
  const load = (path: string) => {
    let file = fileInBuild(dist, path);
    if (file === undefined) return undefined;
    try {
      if (!statSync(file).isFile()) file = join(dist, 'index.html');
    } catch {
      file = join(dist, 'index.html');
    }
    let entry = cache.get(file);
    if (!entry) {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      let body = readFileSync(file);
      if (type.startsWith('text/')) {
        body = Buffer.from(body.toString('utf8').split(DEMO_SERVER).join(serverUrl));
      }
      entry = { type, body: type.startsWith('text/') ? gzipSync(body, { level: 9 }) : body };
      cache.set(file, entry);
    }
    return entry;
  };
  const server = createServer((req, res) => {
    const entry = load(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': entry.type,
      'Cache-Control': 'no-store',
      ...(entry.type.startsWith('text/') ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(entry.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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

/** The phone: CPU slowed 4×, 150 ms latency and 1.6 Mbit/s each way, no cache. */
export async function emulatePhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: BANDWIDTH,
    uploadThroughput: BANDWIDTH,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export function printRows(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const value = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2);
    console.log(`  ${r.name.padEnd(width)}  ${`${value} ${r.unit}`.padStart(14)}   goal ${r.goal}`);
  }
}
