// Downloads under an emulated phone (CPU slowed 4×, 150 ms of latency, 1.6 Mbit/s): how well a
// film's segments fill the link while it is saved, as a share of the link's bandwidth; the tap
// on "Смотреть" on the film's detail page to its first frame, saved and with the network gone
// (the app's files from its worker), beside the same film streamed; and the same two as the
// bare open of the app's video player. The engine runs on the test build's downloads page over
// the app's client. It prints figures; it never fails on time.
//
//   npx tsx bench/downloads.ts [runs]
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { Browser } from '../tools/chromium.ts';
import {
  BANDWIDTH,
  CPU_SLOWDOWN,
  LATENCY_MS,
  emulatePhone,
  median,
  runWhenStarted,
  withBenchWorld,
  type Row,
} from './benchApp.ts';

const FILM = DEMO.ids.filmPlain;
/** The rung saved: the app's default for downloads. */
const RUNG = { maxHeight: 720, bitrate: 4_000_000 };

interface Hooks {
  ready: Promise<void>;
  signIn(name: string, password: string): Promise<void>;
  downloadVideo(id: string, maxHeight: number, bitrate: number): Promise<string | undefined>;
  list(): { id: string; status: string; bytesDone: number }[];
  remove(id: string): Promise<void>;
  openSavedVideo(id: string): Promise<string | undefined>;
  openStreamedVideo(id: string, maxHeight: number, bitrate: number): Promise<string | undefined>;
  openMs(): number;
}
type PageWindow = Window & { downloadsPage: Hooks };

/**
 * The tap and the first frame that goes to the screen after it, on the page's clock. Kept as
 * plain text: the runner's compiled functions call helpers the page lacks.
 */
const TAP_PROBE = `
  const probe = { tap: undefined, frame: undefined };
  window.probe = probe;
  addEventListener('click', () => {
    probe.tap = performance.now();
    probe.frame = undefined;
    const look = () => {
      const video = document.querySelector('video');
      if (video && typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => { probe.frame ??= performance.now(); });
      } else requestAnimationFrame(look);
    };
    look();
  }, true);
`;
type Probe = { probe: { tap?: number; frame?: number } };

/**
 * On the detail page of the film under the phone's emulation: the tap on its play button to the
 * first frame, with the network there or (once the page is up) with none at all.
 */
async function tapToFrame(browser: Browser, appUrl: string, network: boolean): Promise<number> {
  const page = await browser.context.newPage();
  try {
    await page.addInitScript({ content: TAP_PROBE });
    const cdp = await emulatePhone(page);
    await page.goto(`${appUrl}/e2e/pages/detail.html?id=${FILM}`);
    await page.waitForFunction(() => window.detailReady === true, undefined, { timeout: 60_000 });
    const play = page.getByRole('button', { name: /^(Смотреть|Продолжить)/ }).first();
    await play.waitFor();
    if (!network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await play.click();
    await page.waitForFunction(
      () => (window as unknown as Probe).probe.frame !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const { tap, frame } = (window as unknown as Probe).probe;
      return (frame as number) - (tap as number);
    });
  } finally {
    await page.close();
  }
}

async function openPage(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/e2e/pages/downloads.html`);
  await page.waitForFunction(
    () => (window as unknown as PageWindow).downloadsPage !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.ready);
}

/** Saves the film and answers the segments' bytes over the time from the first segment asked to the last one in. */
async function saveOnce(page: Page): Promise<{ bytes: number; seconds: number }> {
  await page.evaluate(() => performance.clearResourceTimings());
  const refused = await page.evaluate(
    ([id, h, b]) =>
      (window as unknown as PageWindow).downloadsPage.downloadVideo(
        id as string,
        h as number,
        b as number,
      ),
    [FILM, RUNG.maxHeight, RUNG.bitrate] as const,
  );
  if (refused) throw new Error(refused);
  await page.waitForFunction(
    (id) =>
      (window as unknown as PageWindow).downloadsPage.list().find((r) => r.id === id)?.status ===
      'done',
    FILM,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate((id) => {
    const segments = performance
      .getEntriesByType('resource')
      .filter((e) => /\/hls1\/main\/\d+\.ts/.test(e.name)) as PerformanceResourceTiming[];
    const first = Math.min(...segments.map((e) => e.startTime));
    const last = Math.max(...segments.map((e) => e.responseEnd));
    const record = (window as unknown as PageWindow).downloadsPage.list().find((r) => r.id === id)!;
    return { bytes: record.bytesDone, seconds: (last - first) / 1000 };
  }, FILM);
}

export async function run(runs = 3): Promise<Row[]> {
  const ratios: number[] = [];
  const rates: number[] = [];
  const offline: number[] = [];
  const online: number[] = [];
  const tapOffline: number[] = [];
  const tapOnline: number[] = [];
  await withBenchWorld({ testPages: true }, async ({ standIn, server: app, browser }) => {
    // The app's page installs its worker, which keeps the app's files: offline, the player's
    // code comes from there, as on the phone.
    const boot = await browser.context.newPage();
    await boot.goto(`${app.url}/`);
    await boot.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await boot.close();

    const page = await browser.context.newPage();
    await openPage(page, app.url);
    const { name, password } = DEMO.user;
    await page.evaluate(
      ([n, p]) => (window as unknown as PageWindow).downloadsPage.signIn(n!, p!),
      [name, password],
    );
    for (let i = 0; i < runs; i++) {
      await page.evaluate((id) => (window as unknown as PageWindow).downloadsPage.remove(id), FILM);
      await page.reload();
      await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.ready);
      const cdp = await emulatePhone(page);
      const { bytes, seconds } = await saveOnce(page);
      rates.push(bytes / seconds);
      ratios.push(bytes / seconds / BANDWIDTH);

      // The same film streamed: the server's transcode at the same rung, through the same player.
      const streamed = await page.evaluate(
        ([id, h, b]) =>
          (window as unknown as PageWindow).downloadsPage.openStreamedVideo(
            id as string,
            h as number,
            b as number,
          ),
        [FILM, RUNG.maxHeight, RUNG.bitrate] as const,
      );
      if (streamed) throw new Error(streamed);
      online.push(
        await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.openMs()),
      );

      // With no network at all: only the device answers.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const saved = await page.evaluate(
        (id) => (window as unknown as PageWindow).downloadsPage.openSavedVideo(id),
        FILM,
      );
      if (saved) throw new Error(saved);
      offline.push(
        await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.openMs()),
      );
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    for (let i = 0; i < runs; i++) {
      // The film streamed, not saved; each run from a film never begun.
      await page.evaluate((id) => (window as unknown as PageWindow).downloadsPage.remove(id), FILM);
      delete standIn.catalogue.userData[DEMO.user.id]?.[FILM];
      tapOnline.push(await tapToFrame(browser, app.url, true));
      // Saved, then tapped with the network gone.
      await page.reload();
      await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.ready);
      await saveOnce(page);
      delete standIn.catalogue.userData[DEMO.user.id]?.[FILM];
      tapOffline.push(await tapToFrame(browser, app.url, false));
      await page.reload();
      await page.evaluate(() => (window as unknown as PageWindow).downloadsPage.ready);
    }
    await page.close();
  });
  const round = (n: number, digits = 0) => Number(n.toFixed(digits));
  return [
    {
      name: `film segments saved ÷ link bandwidth (${LATENCY_MS} ms, CPU ×${CPU_SLOWDOWN})`,
      value: round(median(ratios), 2),
      unit: '×',
      goal: '≥ 0.9',
      floor: `${round(median(rates) / 1000)} kB/s of ${round(BANDWIDTH / 1000)} kB/s`,
    },
    {
      name: 'saved film offline: tap "Смотреть" → first frame',
      value: round(median(tapOffline)),
      unit: 'ms',
      goal: '≤ 1.0× online',
    },
    {
      name: 'same film streamed: tap "Смотреть" → first frame',
      value: round(median(tapOnline)),
      unit: 'ms',
      goal: '—',
    },
    {
      name: 'tap → first frame, saved offline ÷ streamed',
      value: round(median(tapOffline) / median(tapOnline), 2),
      unit: '×',
      goal: '≤ 1.0',
      floor: `streamed ${round(median(tapOnline))} ms`,
    },
    {
      name: 'saved film offline: open → first frame',
      value: round(median(offline)),
      unit: 'ms',
      goal: '≤ 1.0× streamed',
    },
    {
      name: 'streamed film: open → first frame',
      value: round(median(online)),
      unit: 'ms',
      goal: '—',
    },
    {
      name: 'saved offline ÷ streamed',
      value: round(median(offline) / median(online), 2),
      unit: '×',
      goal: '≤ 1.0',
      floor: `streamed ${round(median(online))} ms`,
    },
  ];
}

runWhenStarted(import.meta.url, 'Downloads', run);
