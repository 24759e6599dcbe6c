// What the benchmarks share: the app built as for production and served by tools/appServer.ts
// (gzipped where asked, as a real host would) against a stand-in, with the machine's Chromium,
// all closed again after; a phone emulated over CDP; a printed table; and the run of a
// benchmark file started on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';
import { startStandIn, type StandIn, type StandInOptions } from '../server/standIn.ts';
import { serveApp, type AppServer } from '../tools/appServer.ts';
import { launchChromium, type Browser, type LaunchOptions } from '../tools/chromium.ts';

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
  /** What the figure is measured against (a floor or a baseline), as printed beside it. */
  floor?: string;
}

export const LATENCY_MS = 150;
/** 1.6 Mbit/s, in bytes per second. */
export const BANDWIDTH = 1_600_000 / 8;
export const CPU_SLOWDOWN = 4;

/**
 * Builds the app against the demo address, as for production; with `testPages`, the browser
 * tests' single-screen pages as well. Answers its folder.
 */
export async function buildApp(
  options: { testPages?: boolean } = {},
): Promise<{ dist: string; remove(): void }> {
  const dist = mkdtempSync(join(tmpdir(), 'velmira-bench-'));
  const saved = { server: process.env.VELMIRA_SERVER, pages: process.env.VELMIRA_TEST_PAGES };
  process.env.VELMIRA_SERVER = DEMO_SERVER;
  if (options.testPages) process.env.VELMIRA_TEST_PAGES = '1';
  else delete process.env.VELMIRA_TEST_PAGES;
  try {
    await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    if (saved.server === undefined) delete process.env.VELMIRA_SERVER;
    else process.env.VELMIRA_SERVER = saved.server;
    if (saved.pages === undefined) delete process.env.VELMIRA_TEST_PAGES;
    else process.env.VELMIRA_TEST_PAGES = saved.pages;
  }
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

export interface BenchWorld {
  /** The built app's folder. */
  dist: string;
  standIn: StandIn;
  /** The built app, served against the stand-in. */
  server: AppServer;
  browser: Browser;
}

export interface BenchWorldOptions {
  /** Builds the browser tests' single-screen pages as well. */
  testPages?: boolean;
  standIn?: StandInOptions;
  /** Serves the app gzipped only, as a host without Brotli does. */
  gzip?: boolean;
  /** Worked out once the app is served, e.g. a free port for a debugger to reach the browser. */
  browser?: () => LaunchOptions | Promise<LaunchOptions>;
}

/**
 * Builds the app, starts a stand-in, serves the app against it and launches Chromium, then
 * hands them to `measure`; whatever happens, closes again what was started, newest first.
 */
export async function withBenchWorld<T>(
  options: BenchWorldOptions,
  measure: (world: BenchWorld) => Promise<T>,
): Promise<T> {
  const started: (() => void | Promise<void>)[] = [];
  try {
    const app = await buildApp(options.testPages ? { testPages: true } : {});
    started.push(() => app.remove());
    const standIn = await startStandIn(options.standIn);
    started.push(() => standIn.close());
    const server = await serveApp({
      dist: app.dist,
      serverUrl: standIn.url,
      ...(options.gzip ? { gzip: true } : {}),
    });
    started.push(() => server.close());
    const browser = await launchChromium(await options.browser?.());
    started.push(() => browser.close());
    return await measure({ dist: app.dist, standIn, server, browser });
  } finally {
    for (const close of started.reverse()) await close();
  }
}

/**
 * When the calling module is the file node was started with, runs its benchmark and prints the
 * table, then ends the process; a first argument goes to `run` as a number (how many runs, how
 * large a folder).
 */
export function runWhenStarted(
  moduleUrl: string,
  title: string,
  run: (n?: number) => Promise<Row[]>,
): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  const arg = process.argv[2];
  run(arg === undefined ? undefined : Number(arg)).then(
    (rows) => {
      printRows(title, rows);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * The phone: CPU slowed 4×, 150 ms latency and 1.6 Mbit/s each way (or as many bytes a second
 * as told; -1 for no cap), no cache.
 */
export async function emulatePhone(
  page: Page,
  { bandwidth = BANDWIDTH }: { bandwidth?: number } = {},
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: bandwidth,
    uploadThroughput: bandwidth,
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
    const floor = r.floor === undefined ? '' : `   (${r.floor})`;
    console.log(
      `  ${r.name.padEnd(width)}  ${`${value} ${r.unit}`.padStart(14)}   goal ${r.goal}${floor}`,
    );
  }
}
