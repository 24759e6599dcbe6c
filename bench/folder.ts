// A folder of 10,000 children in the browse screen, as a real library holds one: every child
// with its own poster file, an overview and, on some, the user's progress. It prints the time
// from the answer's arrival to the first tiles on screen; the share of frames under 17 and
// 25 ms while flinging from the top to the bottom, quiet and with four busy loops beside the
// browser, each beside the page standing still under the same load; the JavaScript heap
// afterwards; and how long the same folder takes to open over the phone link. The stand-in is
// reached over HTTPS, as a server is from a phone, so its answers come uncompressed. It prints
// figures; it never fails on time.
//
//   npx tsx bench/folder.ts [children]
import { createHash, X509Certificate } from 'node:crypto';
import type { Page } from 'playwright-core';
import { DEMO, largeFolderCatalogue } from '../server/catalogue.ts';
import { selfSignedTls } from '../server/testing.ts';
import { signIn } from '../tools/connectPage.ts';
import {
  BANDWIDTH,
  emulatePhone,
  LATENCY_MS,
  runWhenStarted,
  withBenchWorld,
  type Row,
} from './benchApp.ts';
import { withBusyLoops } from './busyLoops.ts';
import { ensurePosters } from './posters.ts';

/** How far each frame scrolls: 150 px at 60 frames a second is a fast fling on a phone. */
const STEP_PX = 150;
/** A far harder fling, shown beside it to see where the list starts to fall behind. */
const HARD_STEP_PX = 300;

// Plain text: the runner's compiled functions would call helpers the page lacks. Marks when
// the page pushed next first draws a tile, or when it shows its error instead.
const WATCH_TILES = `
  window.firstTile = undefined;
  window.failed = undefined;
  const pagesBefore = document.querySelectorAll('.velmira-page').length;
  new MutationObserver((_, observer) => {
    const pages = document.querySelectorAll('.velmira-page');
    const page = pages[pages.length - 1];
    if (pages.length <= pagesBefore) return;
    if (page.querySelector('[data-tile]')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.firstTile = performance.now(); });
    } else if ([...page.querySelectorAll('button')].some((b) => b.textContent === 'Повторить')) {
      observer.disconnect();
      window.failed = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const ANSWER_END = (folderId: string) => `
  (() => {
    const entry = performance.getEntriesByType('resource')
      .find((e) => e.name.includes('ParentId=${folderId}'));
    return entry ? entry.responseEnd : undefined;
  })()
`;

// Ten seconds of frame intervals of the page standing still, to tell the machine's own pace
// from the list's.
const IDLE = `
  new Promise((resolve) => {
    const gaps = [];
    let last;
    const frame = (now) => {
      if (last !== undefined) gaps.push(now - last);
      last = now;
      if (gaps.length >= 600) resolve(gaps); else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })
`;

// Scrolls the top page's list from its top one step a frame to its end; answers the frame
// intervals.
const SCROLL = (step: number) => `
  new Promise((resolve) => {
    const el = document.querySelector('.velmira-page:last-child [role="region"]');
    el.scrollTop = 0;
    const gaps = [];
    let last;
    const frame = (now) => {
      if (last !== undefined) gaps.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve(gaps);
        return;
      }
      el.scrollTop += ${step};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })
`;

/** The share of frame intervals under `ms`, in per cent to one decimal. */
const under = (gaps: number[], ms: number) =>
  Math.round((gaps.filter((x) => x < ms).length / Math.max(1, gaps.length)) * 1000) / 10;

/** How long the phone may take to open the folder before the figure reads "times out". */
const PHONE_WAIT_MS = 180_000;

const folderTile = (page: Page) =>
  page.locator('.velmira-page:last-child [data-tile]', { hasText: 'Большая папка' });

/** From the libraries screen to the films library, with the folder's tile drawn. */
async function toFilms(page: Page): Promise<void> {
  await page
    .getByRole('region', { name: 'Медиатеки', exact: true })
    .getByRole('button', { name: 'Фильмы' })
    .click();
  await folderTile(page).waitFor();
}

/**
 * Taps the folder and answers when its first tiles are drawn (performance.now()), or undefined
 * when the screen shows its error first.
 */
async function openFolder(page: Page, timeout: number): Promise<number | undefined> {
  await page.evaluate(WATCH_TILES);
  await folderTile(page).click();
  await page.waitForFunction(
    () => {
      const w = window as { firstTile?: number; failed?: number };
      return w.firstTile !== undefined || w.failed !== undefined;
    },
    undefined,
    { timeout, polling: 100 },
  );
  return (await page.evaluate('window.firstTile')) as number | undefined;
}

/** Frames of the page standing still, then of a fling from the top to the bottom. */
async function frames(page: Page, step: number): Promise<{ idle: number[]; fling: number[] }> {
  // A finger leaves no pointer resting over the list: the mouse that tapped the folder moves
  // to the title bar, so rows passing under it do not each take hover events.
  await page.mouse.move(200, 20);
  const idle = (await page.evaluate(IDLE)) as number[];
  const fling = (await page.evaluate(SCROLL(step))) as number[];
  return { idle, fling };
}

/**
 * The folder over the phone link (CPU ×4, 150 ms, 1.6 Mbit/s), its answer uncompressed as the
 * server sends it over HTTPS. Answers the seconds from
 * the tap to the first tiles (NaN when the screen gave up), the answer's size on the wire and
 * its encoding, if it came compressed after all.
 */
async function overThePhone(
  page: Page,
): Promise<{ seconds: number; bytes: number; encoding: string | undefined }> {
  await page.goto(page.url());
  await toFilms(page);
  const cdp = await emulatePhone(page);
  let bytes = NaN;
  let requestId: string | undefined;
  let encoding: string | undefined;
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.url.includes(`ParentId=${DEMO.ids.largeFolder}`)) {
      requestId = event.requestId;
      const headers = Object.entries(event.response.headers);
      encoding = headers.find(([name]) => name.toLowerCase() === 'content-encoding')?.[1];
    }
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (event.requestId === requestId) bytes = event.encodedDataLength;
  });
  const tapped = (await page.evaluate('performance.now()')) as number;
  const first = await openFolder(page, PHONE_WAIT_MS).catch(() => undefined);
  await cdp.detach();
  return { seconds: first === undefined ? NaN : (first - tapped) / 1000, bytes, encoding };
}

export async function run(children = 10_000): Promise<Row[]> {
  const posters = await ensurePosters(children);
  const catalogue = largeFolderCatalogue(children, { poster: posters });
  // Over HTTPS, as a server is reached from a phone: its answers then come uncompressed.
  const tls = selfSignedTls();
  const spki = createHash('sha256')
    .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const options = {
    standIn: { catalogue, tls },
    gzip: true,
    browser: () => ({ args: [`--ignore-certificate-errors-spki-list=${spki}`] }),
  };
  return withBenchWorld(options, async ({ server, browser }) => {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}/`);
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await toFilms(page);
    const firstTile = await openFolder(page, 60_000);
    const answerEnd = (await page.evaluate(ANSWER_END(DEMO.ids.largeFolder))) as number | undefined;

    const quiet = await frames(page, STEP_PX);
    const last = `Фильм ${String(children).padStart(5, '0')}`;
    const reachedEnd = await page
      .locator('.velmira-page:last-child [data-tile]', { hasText: last })
      .count();
    const hard = (await page.evaluate(SCROLL(HARD_STEP_PX))) as number[];
    const busy = await withBusyLoops(() => frames(page, STEP_PX));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();

    const phone = await overThePhone(page);
    const floor = phone.bytes / BANDWIDTH + (2 * LATENCY_MS) / 1000;

    const speed = `${STEP_PX * 60} px/s`;
    return [
      {
        name: `answer of ${children} children → first tiles`,
        value:
          answerEnd === undefined || firstTile === undefined
            ? NaN
            : Math.round(firstTile - answerEnd),
        unit: 'ms',
        goal: '≤ 300 ms',
      },
      ...(
        [
          ['quiet', quiet],
          ['four busy loops', busy],
        ] as const
      ).flatMap(([load, { idle, fling }]) =>
        [17, 25].map((ms) => ({
          name: `frames under ${ms} ms, flung top to bottom at ${speed}, ${load} (${fling.length} frames)`,
          value: under(fling, ms),
          unit: '%',
          goal: load === 'quiet' ? '—' : ms === 17 ? '≥ 95 %' : '≥ 99 %',
          floor: `standing still ${under(idle, ms)} %`,
        })),
      ),
      {
        name: `frames under 17 ms at ${HARD_STEP_PX * 60} px/s (a far harder fling), quiet`,
        value: under(hard, 17),
        unit: '%',
        goal: '—',
      },
      {
        name: 'slowest frame while flinging, quiet / four busy loops',
        value: Math.round(Math.max(...quiet.fling)),
        unit: `ms / ${Math.round(Math.max(...busy.fling))} ms`,
        goal: '—',
      },
      { name: 'last child reached and drawn', value: reachedEnd, unit: '', goal: '1' },
      {
        name: 'JS heap after scrolling (after GC)',
        value: Math.round((heap.usedSize / 1024 / 1024) * 10) / 10,
        unit: 'MB',
        goal: '< 150 MB',
      },
      {
        name: `same folder over the phone link, uncompressed: tap → first tiles${Number.isNaN(phone.seconds) ? ' (times out)' : ''}`,
        value: Math.round(phone.seconds * 10) / 10,
        unit: 's',
        goal: 'opens',
        floor: Number.isNaN(phone.bytes)
          ? 'answer never finished'
          : `floor ${floor.toFixed(1)} s: ${(phone.bytes / 1e6).toFixed(1)} MB` +
            `${phone.encoding ? ` (${phone.encoding})` : ''} ÷ 1.6 Mbit/s + 2 trips`,
      },
    ];
  });
}

runWhenStarted(import.meta.url, 'Folder: a browse screen of many children', run);
