// What the home, folder and bundle benchmarks share: the app built as for production (served
// gzipped by tools/appServer.ts, as a real host would), a phone emulated over CDP, and a printed
// table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';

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
    const floor = r.floor === undefined ? '' : `   (${r.floor})`;
    console.log(
      `  ${r.name.padEnd(width)}  ${`${value} ${r.unit}`.padStart(14)}   goal ${r.goal}${floor}`,
    );
  }
}
