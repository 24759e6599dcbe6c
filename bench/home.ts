// Start of a signed-in app to the libraries screen showing its rows, on an emulated phone (CPU
// 4× slower, 150 ms latency, 1.6 Mbit/s), each beside its floor measured in the same run.
//
// Cold (no cache, no service worker): the round trips that cannot overlap (the page, its
// scripts, the home's three requests that follow one another) times the latency, plus the
// bytes needed before that screen over the bandwidth. The boot script sends those requests
// while the app's code downloads, so the time may come below the floor's trips; the floor is
// kept as the physical limit of a start that does them one after the other.
//
// Warm (the service worker installed, a second launch): the page and its code come from the
// worker's cache, so the floor is the three catalogue requests' round trips.
//
// The requests carry the authorization headers, so each is preflighted; the emulation does not
// delay those preflights (Chromium makes them below the throttled layer), so neither the times
// nor the floors count them, and on a real network each would be a round trip longer. It
// prints figures; it never fails on time.
//
//   npx tsx bench/home.ts [runs]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { StandIn } from '../server/standIn.ts';
import { signIn } from '../tools/connectPage.ts';
import {
  BANDWIDTH,
  emulatePhone,
  LATENCY_MS,
  median,
  runWhenStarted,
  withBenchWorld,
  type Row,
} from './benchApp.ts';

/** The page, its scripts (one wave of module preloads), and views → resume → latest. */
const COLD_TRIPS = 5;
/** Views → resume → latest: the page and its code come from the service worker. */
const WARM_TRIPS = 3;
/** How long a first visit may take to get its service worker installed and in control. */
const WORKER_WAIT_MS = 30_000;

// Records when the screen first shows both rows and the library cards, at the next frame.
// Plain text: the runner's compiled functions would call helpers the page lacks.
const PROBE = `
  new MutationObserver((_, observer) => {
    const q = (name) => document.querySelector('[aria-label="' + name + '"]');
    if (q('Продолжить смотреть') && q('Недавно добавленные') && q('Медиатеки')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.homeShown = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Sample {
  shownMs: number;
  bytes: number;
  requests: number;
  /** Answers the service worker gave. */
  fromWorker: number;
  preflights: number;
}

type Start = 'cold' | 'warm';

/**
 * The phone for one start, with the HTTP cache off: a cold start goes past the service worker
 * as well, a warm one is served by it (the cache switch does not reach the worker's own cache).
 */
async function emulateStart(page: Page, start: Start): Promise<CDPSession> {
  const cdp = await emulatePhone(page);
  await cdp.send('Network.setBypassServiceWorker', { bypass: start === 'cold' });
  return cdp;
}

async function measure(
  context: BrowserContext,
  appUrl: string,
  standIn: StandIn,
  start: Start,
): Promise<Sample> {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await emulateStart(page, start);
  const started = new Map<string, { type: string; at: number }>();
  const finished: { type: string; at: number; bytes: number }[] = [];
  let fromWorker = 0;
  let navigationAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && navigationAt === undefined) navigationAt = e.timestamp;
    started.set(e.requestId, { type: e.type ?? 'Other', at: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = started.get(e.requestId);
    if (s) finished.push({ type: s.type, at: e.timestamp, bytes: e.encodedDataLength });
  });
  standIn.clearLog();
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(
    () => (window as { homeShown?: number }).homeShown !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const shownMs = (await page.evaluate('window.homeShown')) as number;
  // Everything but pictures that arrived before the screen showed was needed for it.
  const needed = finished.filter(
    (f) =>
      f.type !== 'Image' && navigationAt !== undefined && (f.at - navigationAt) * 1000 <= shownMs,
  );
  await cdp.detach();
  await page.close();
  return {
    shownMs,
    bytes: needed.reduce((sum, f) => sum + f.bytes, 0),
    requests: needed.length,
    fromWorker,
    preflights: standIn.log.filter((r) => r.method === 'OPTIONS').length,
  };
}

/**
 * Waits until a page of the app is in the service worker's control, reloading as a second
 * launch would; false when the build has no worker or it does not take over in time.
 */
export async function workerInControl(context: BrowserContext, appUrl: string): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/`);
    const end = Date.now() + WORKER_WAIT_MS;
    while (Date.now() < end) {
      const state = await page.evaluate(async () => {
        const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
        if (!container) return 'none';
        if (container.controller) return 'controlled';
        const registration = await container.getRegistration();
        return registration?.active ? 'active' : 'waiting';
      });
      if (state === 'none') return false;
      if (state === 'controlled') return true;
      if (state === 'active') await page.reload();
      else await page.waitForTimeout(250);
    }
    return false;
  } finally {
    await page.close();
  }
}

/** The boot script's file and the files it imports, gzipped, as the page loads them. */
function bootBytes(dist: string): number {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const boot = files.find((f) => /^boot-.*\.js$/.test(f));
  if (boot === undefined) return Number.NaN;
  const seen = new Set<string>();
  const visit = (file: string): number => {
    if (seen.has(file)) return 0;
    seen.add(file);
    const code = readFileSync(join(assets, file));
    const imports = [...code.toString('utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)];
    return gzipSync(code).length + imports.reduce((sum, m) => sum + visit(m[1] ?? ''), 0);
  };
  return visit(boot);
}

function startRows(start: Start, runs: number, samples: Sample[]): Row[] {
  const shown = median(samples.map((s) => s.shownMs));
  const bytes = median(samples.map((s) => s.bytes));
  const trips = start === 'cold' ? COLD_TRIPS : WARM_TRIPS;
  const floor =
    start === 'cold' ? trips * LATENCY_MS + (bytes / BANDWIDTH) * 1000 : trips * LATENCY_MS;
  const floorName =
    start === 'cold'
      ? `${trips} trips × ${LATENCY_MS} ms + ${(bytes / 1000).toFixed(1)} kB`
      : `${trips} catalogue trips × ${LATENCY_MS} ms`;
  const goal = start === 'cold' ? 1.1 : 1.6;
  const what =
    start === 'cold'
      ? 'cold start (no cache, no service worker)'
      : 'warm start (service worker, second launch)';
  return [
    {
      name: `${what} to the libraries rows (median of ${runs})`,
      value: Math.round(shown),
      unit: 'ms',
      goal: `≤ ${Math.round(goal * floor)} ms`,
      floor: `floor ${Math.round(floor)} ms: ${floorName}`,
    },
    { name: `${start} start / floor`, value: shown / floor, unit: '×', goal: `≤ ${goal} ×` },
    {
      name: `${start} start: requests before the rows (no pictures), from the worker`,
      value: median(samples.map((s) => s.fromWorker)),
      unit: `of ${median(samples.map((s) => s.requests))}`,
      goal: '—',
    },
    {
      name: `${start} start: CORS preflights (not delayed by the emulation)`,
      value: median(samples.map((s) => s.preflights)),
      unit: '',
      goal: '—',
    },
  ];
}

export function run(runs = 3): Promise<Row[]> {
  return withBenchWorld({ gzip: true }, async ({ dist, standIn, server, browser }) => {
    const first = browser.context.pages()[0] ?? (await browser.context.newPage());
    await first.goto(`${server.url}/`);
    await signIn(first, DEMO.user.name, DEMO.user.password);
    await first.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    await first.close();

    const cold: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      cold.push(await measure(browser.context, server.url, standIn, 'cold'));
    }
    const rows = [
      ...startRows('cold', runs, cold),
      {
        name: 'boot script with its imports, gzipped',
        value: Number((bootBytes(dist) / 1000).toFixed(2)),
        unit: 'kB',
        goal: '≤ 5 kB',
      },
    ];
    if (!(await workerInControl(browser.context, server.url))) {
      rows.push({
        name: 'warm start: no service worker took over',
        value: NaN,
        unit: '',
        goal: '—',
      });
      return rows;
    }
    const warm: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      warm.push(await measure(browser.context, server.url, standIn, 'warm'));
    }
    return [...rows, ...startRows('warm', runs, warm)];
  });
}

runWhenStarted(import.meta.url, 'Home: cold and warm start on an emulated phone', run);
