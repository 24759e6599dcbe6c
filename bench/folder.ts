// A folder of 10,000 children in the browse screen (no emulation): the time from the answer's
// arrival to the first tiles on screen, the share of frames under 17 ms while scrolling from
// the top to the bottom, and the JavaScript heap afterwards. It prints figures; it never
// fails on time.
//
//   npx tsx bench/folder.ts [children]
import { pathToFileURL } from 'node:url';
import { DEMO, largeFolderCatalogue } from '../server/catalogue.ts';
import { startStandIn } from '../server/standIn.ts';
import { launchChromium } from '../tools/chromium.ts';
import { signIn } from '../tools/connectPage.ts';
import { serveApp } from '../tools/appServer.ts';
import { buildApp, printRows, type Row } from './benchApp.ts';

/** How far each frame scrolls: 150 px at 60 frames a second is a fast fling on a phone. */
const STEP_PX = 150;
/** A far harder fling, shown beside it to see where the list starts to fall behind. */
const HARD_STEP_PX = 300;

// Plain text: the runner's compiled functions would call helpers the page lacks.
const WATCH_TILES = `
  window.firstTile = undefined;
  const pagesBefore = document.querySelectorAll('.velmira-page').length;
  new MutationObserver((_, observer) => {
    const pages = document.querySelectorAll('.velmira-page');
    const page = pages[pages.length - 1];
    if (pages.length > pagesBefore && page.querySelector('[data-tile]')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.firstTile = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

const ANSWER_END = (folderId: string) => `
  (() => {
    const entry = performance.getEntriesByType('resource')
      .find((e) => e.name.includes('ParentId=${folderId}'));
    return entry ? entry.responseEnd : undefined;
  })()
`;

// Frame intervals of the page standing still, to tell the machine's own pace from the list's.
const IDLE = `
  new Promise((resolve) => {
    const gaps = [];
    let last;
    const frame = (now) => {
      if (last !== undefined) gaps.push(now - last);
      last = now;
      if (gaps.length >= 120) resolve(gaps); else requestAnimationFrame(frame);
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

export async function run(children = 10_000): Promise<Row[]> {
  const app = await buildApp();
  const catalogue = largeFolderCatalogue(children);
  const standIn = await startStandIn({ catalogue });
  const server = await serveApp({ dist: app.dist, serverUrl: standIn.url, gzip: true });
  const browser = await launchChromium();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}/`);
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await page
      .getByRole('region', { name: 'Медиатеки', exact: true })
      .getByRole('button', { name: 'Фильмы' })
      .click();
    const folder = page.locator('.velmira-page:last-child [data-tile]', {
      hasText: 'Большая папка',
    });
    await folder.waitFor();
    await page.evaluate(WATCH_TILES);
    await folder.click();
    await page.waitForFunction(
      () => (window as { firstTile?: number }).firstTile !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const firstTile = (await page.evaluate('window.firstTile')) as number;
    const answerEnd = (await page.evaluate(ANSWER_END(DEMO.ids.largeFolder))) as number | undefined;

    const idle = (await page.evaluate(IDLE)) as number[];
    const gaps = (await page.evaluate(SCROLL(STEP_PX))) as number[];
    const share = (g: number[]) =>
      Math.round((g.filter((x) => x < 17).length / Math.max(1, g.length)) * 1000) / 10;
    const last = `Фильм ${String(children).padStart(5, '0')}`;
    const reachedEnd = await page
      .locator('.velmira-page:last-child [data-tile]', { hasText: last })
      .count();

    const hard = (await page.evaluate(SCROLL(HARD_STEP_PX))) as number[];

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();

    return [
      {
        name: `answer of ${children} children → first tiles`,
        value: answerEnd === undefined ? NaN : Math.round(firstTile - answerEnd),
        unit: 'ms',
        goal: '≤ 300 ms',
      },
      {
        name: `frames under 17 ms, top to bottom at ${STEP_PX * 60} px/s (${gaps.length} frames)`,
        value: share(gaps),
        unit: '%',
        goal: '≥ 95 %',
      },
      {
        name: 'frames under 17 ms, standing still (the machine)',
        value: share(idle),
        unit: '%',
        goal: '—',
      },
      {
        name: `frames under 17 ms at ${HARD_STEP_PX * 60} px/s (a far harder fling)`,
        value: share(hard),
        unit: '%',
        goal: '—',
      },
      {
        name: 'slowest frame while scrolling',
        value: Math.round(Math.max(...gaps)),
        unit: 'ms',
        goal: '—',
      },
      { name: 'last child reached and drawn', value: reachedEnd, unit: '', goal: '1' },
      {
        name: 'JS heap after scrolling (after GC)',
        value: Math.round((heap.usedSize / 1024 / 1024) * 10) / 10,
        unit: 'MB',
        goal: '< 150 MB',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await standIn.close();
    app.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(Number(process.argv[2] ?? 10_000)).then(
    (rows) => printRows('Folder: a browse screen of many children (no emulation)', rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
