// Video start-up under an emulated phone (CPU slowed 4×, 150 ms of network latency): from the
// tap on "Смотреть" to the first frame on screen, beside the bare page e2e/pages/hls.html
// playing the same HLS address with hls.js and nothing else, and from a quality change to the
// first frame of the new stream; and the time from the tap to the master playlist's request.
// Each figure is taken quiet and again with four busy loops beside the browser. Frames are
// timed with requestVideoFrameCallback: the moment a video element's first frame goes to the
// screen; requests with the page's request log, which holds its workers' requests too. It
// prints figures; it never fails on time.
//
//   npx tsx bench/video.ts [runs]
import type { Page, Request } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest, StandIn } from '../server/standIn.ts';
import type { Browser } from '../tools/chromium.ts';
import type { HlsPageState } from '../tools/hlsPage.ts';
import {
  CPU_SLOWDOWN,
  emulatePhone,
  median,
  runWhenStarted,
  withBenchWorld,
  type Row,
} from './benchApp.ts';
import { withBusyLoops } from './busyLoops.ts';

/**
 * Watches the page for video elements: the first presented frame that can be seen of each
 * element and of each new load into it is recorded, and a tap (click) marks the start of a
 * measurement. Installed before any of the page's scripts;
 * kept as plain text, since the runner's compiled functions call helpers the page lacks.
 */
const FRAME_PROBE = `
  const probe = { tap: undefined, frames: [] };
  window.probe = probe;
  addEventListener('click', () => { probe.tap = performance.now(); }, true);
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) {
      if (seen.has(video)) continue;
      seen.add(video);
      // A frame counts only once the viewer can see it: a video kept hidden, transparent or
      // out of the page waits for its next frame.
      const visible = () => {
        const box = video.getBoundingClientRect();
        return video.isConnected && box.width > 0 && box.height > 0 &&
          (typeof video.checkVisibility !== 'function' ||
            video.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
      };
      const record = () => {
        if (visible()) probe.frames.push(performance.now());
        else if (typeof video.requestVideoFrameCallback === 'function') {
          video.requestVideoFrameCallback(record);
        }
      };
      // The app hands one element from player to player, so each new load is watched anew.
      let armed = false;
      const arm = () => {
        if (armed) return;
        armed = true;
        // Where frame callbacks are missing, 'playing' is the nearest sign of a first frame.
        if (typeof video.requestVideoFrameCallback === 'function') {
          video.requestVideoFrameCallback(record);
        } else {
          video.addEventListener('playing', record, { once: true });
        }
      };
      video.addEventListener('emptied', () => { armed = false; });
      video.addEventListener('loadstart', arm);
      arm();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The phone's CPU and latency; the link's bandwidth is left uncapped. */
const PHONE = { bandwidth: -1 };

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { probe: { frames: number[] } }).probe.frames.length);

/** Waits for a frame of a video that appeared after `count` frames, and answers tap → frame. */
async function sinceTap(page: Page, count: number): Promise<number> {
  const { start, frame } = await tapAndFrame(page, count);
  return frame - start;
}

/** The tap and the first frame after `count` frames, on the page's clock. */
async function tapAndFrame(page: Page, count: number): Promise<{ start: number; frame: number }> {
  await page.waitForFunction(
    (n) => (window as unknown as { probe: { frames: number[] } }).probe.frames.length > n,
    count,
    { timeout: 60_000 },
  );
  return page.evaluate((n) => {
    const p = (window as unknown as { probe: { tap: number; frames: number[] } }).probe;
    return { start: p.tap, frame: p.frames[n]! };
  }, count);
}

/** Where the time from start to first frame went: up to the master playlist's request, up to
 * the first segment's arrival, and from there to the frame (page clock). */
interface Phases {
  request: number;
  segment: number;
  frame: number;
}

/**
 * Keeps the page's requests, its workers' included: the master playlist may be asked for off
 * the page's thread, where the page's own resource timing does not see it.
 */
function watchRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

async function phasesOf(
  page: Page,
  requests: Request[],
  start: number,
  frame: number,
): Promise<Phases> {
  const named = (end: string) => requests.find((r) => new URL(r.url()).pathname.endsWith(end));
  const origin = await page.evaluate(() => performance.timeOrigin);
  // Request timing is on the wall clock, in ms (its phases from the request's start); the
  // page's clock starts at its time origin.
  const master = named('/master.m3u8')?.timing();
  const segment = named('.ts')?.timing();
  const request = master ? master.startTime - origin : NaN;
  const arrived = segment ? segment.startTime + segment.responseEnd - origin : NaN;
  return { request: request - start, segment: arrived - request, frame: frame - arrived };
}

/** Waits for `done`, for at most 10 s; the run goes on either way. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What one series of runs measured: tap → frame of the app and of the bare page, and more. */
interface Series {
  app: number[];
  bare: number[];
  quality: number[];
  appPhases: Phases[];
  barePhases: Phases[];
}

async function measure(browser: Browser, standIn: StandIn, appUrl: string, runs: number) {
  const id = DEMO.ids.filmPlain;
  const series: Series = { app: [], bare: [], quality: [], appPhases: [], barePhases: [] };
  for (let i = 0; i < runs; i++) {
    // The app: the detail page is open, then the viewer taps "Смотреть".
    let master: LoggedRequest;
    {
      // Each run starts from an item never begun (reports of the last run moved it).
      delete standIn.catalogue.userData[DEMO.user.id]?.[id];
      standIn.clearLog();
      const page = await browser.context.newPage();
      await page.addInitScript({ content: FRAME_PROBE });
      await emulatePhone(page, PHONE);
      const requests = watchRequests(page);
      await page.goto(`${appUrl}/e2e/pages/detail.html?id=${id}`);
      await page.waitForFunction(() => window.detailReady === true, undefined, {
        timeout: 60_000,
      });
      const button = page.getByRole('button', { name: 'Смотреть' });
      await button.waitFor();
      await button.click();
      const { start, frame } = await tapAndFrame(page, 0);
      series.app.push(frame - start);
      series.appPhases.push(await phasesOf(page, requests, start, frame));
      master = standIn.log.find((r) => r.method === 'GET' && r.path.endsWith('/master.m3u8'))!;

      // A quality change: the tap on the entry to the first frame of the new stream.
      await page.waitForFunction(() => !document.querySelector('video')?.paused);
      await page.getByRole('button', { name: 'Качество' }).click();
      const before = await frames(page);
      await page.getByRole('menuitemradio', { name: '360p' }).click();
      series.quality.push(await sinceTap(page, before));
      await page.close();
      // The closed player's stop report moves the item's resume point; the next run resets it
      // only once the report is in, or its button would read "Продолжить".
      await until(() => standIn.log.some((r) => r.path === '/Sessions/Playing/Stopped'));
      // A progress report sent as the page went out of sight may land just after.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The bare page with the address the app asked for.
    {
      const page = await browser.context.newPage();
      await page.addInitScript({ content: FRAME_PROBE });
      await emulatePhone(page, PHONE);
      const requests = watchRequests(page);
      const { start, frame } = await bare(page, appUrl, master, standIn.url);
      series.bare.push(frame - start);
      series.barePhases.push(await phasesOf(page, requests, start, frame));
      await page.close();
    }
  }
  return series;
}

export async function run(runs = 5): Promise<Row[]> {
  const { quiet, busy } = await withBenchWorld(
    { testPages: true },
    async ({ standIn, server, browser }) => ({
      quiet: await measure(browser, standIn, server.url, runs),
      // The same with the machine not to itself, as a phone seldom is.
      busy: await withBusyLoops(() => measure(browser, standIn, server.url, runs)),
    }),
  );
  const ms = (name: string, values: number[], goal = '—', floor?: string): Row => ({
    name,
    value: round(median(values)),
    unit: 'ms',
    goal,
    ...(floor === undefined ? {} : { floor }),
  });
  const ratio = (name: string, s: Series): Row => ({
    name,
    value: round(median(s.app) / median(s.bare), 2),
    unit: '×',
    goal: '≤ 1.2',
    floor: `bare hls.js page ${round(median(s.bare))} ms`,
  });
  return [
    ms('tap "Смотреть" → first frame (app)', quiet.app, '≤ 1.2× bare'),
    ms('start → first frame (bare hls.js page)', quiet.bare),
    ratio('app ÷ bare page', quiet),
    ms('busy loops ×4: tap → first frame (app)', busy.app, '≤ 1.2× bare'),
    ms('busy loops ×4: start → first frame (bare page)', busy.bare),
    ratio('busy loops ×4: app ÷ bare page', busy),
    ms(
      `tap → master playlist requested, CPU ×${CPU_SLOWDOWN}`,
      quiet.appPhases.map((p) => p.request),
      '≤ 50 ms',
      `bare page, start → request ${round(median(quiet.barePhases.map((p) => p.request)))} ms`,
    ),
    ms(
      `busy loops ×4: tap → master playlist requested, CPU ×${CPU_SLOWDOWN}`,
      busy.appPhases.map((p) => p.request),
      '≤ 50 ms',
    ),
    ms('quality change → first frame', quiet.quality),
    ...phaseRows('app', quiet.appPhases),
    ...phaseRows('bare', quiet.barePhases),
  ];
}

function phaseRows(who: string, phases: Phases[]): Row[] {
  const row = (name: string, pick: (p: Phases) => number): Row => ({
    name: `${who}: ${name}`,
    value: round(median(phases.map(pick))),
    unit: 'ms',
    goal: '—',
  });
  return [
    row('start → master playlist requested', (p) => p.request),
    row('→ first segment arrived', (p) => p.segment),
    row('→ first frame', (p) => p.frame),
  ];
}

const round = (x: number, digits = 0) => Math.round(x * 10 ** digits) / 10 ** digits;

/** Plays the address the app played on the bare page; answers its start and first frame. */
async function bare(page: Page, appUrl: string, master: LoggedRequest, serverUrl: string) {
  const src = `${serverUrl}${master.path}?${master.rawQuery}`;
  // The same headers mean the same CORS preflights the app's stream requests need.
  const query = new URLSearchParams({ src, auth: master.headers['authorization'] ?? '' });
  await page.goto(`${appUrl}/e2e/pages/hls.html?${query}`);
  await page.click('#play');
  await page.waitForFunction(
    () => (window as unknown as { probe: { frames: number[] } }).probe.frames.length > 0,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { probe: { frames: number[] }; hlsPage: HlsPageState };
    return { start: w.hlsPage.marks['start']!, frame: w.probe.frames[0]! };
  });
}

runWhenStarted(import.meta.url, 'Video start-up', run);
