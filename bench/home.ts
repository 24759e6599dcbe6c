// Cold start of a signed-in app to the libraries screen showing its rows, on an emulated
// phone (CPU 4× slower, 150 ms latency, 1.6 Mbit/s), beside the floor measured in the same
// run: the round trips that cannot overlap (the page, its scripts, the three requests that
// follow one another) times the latency, plus the bytes needed before that screen over the
// bandwidth. The three requests carry the authorization headers, so each is preflighted; the
// emulation does not delay those preflights (Chromium makes them below the throttled layer),
// so neither the measured time nor the floor counts them, and on a real network both would
// be three round trips longer. It prints figures; it never fails on time.
//
//   npx tsx bench/home.ts [runs]
import { pathToFileURL } from 'node:url';
import { DEMO } from '../server/catalogue.ts';
import { startStandIn } from '../server/standIn.ts';
import { launchChromium } from '../tools/chromium.ts';
import { serveApp } from '../tools/appServer.ts';
import { signIn } from '../tools/connectPage.ts';
import {
  BANDWIDTH,
  buildApp,
  emulatePhone,
  LATENCY_MS,
  median,
  printRows,
  type Row,
} from './benchApp.ts';

/** The page, its scripts (one wave of module preloads), and views → resume → latest. */
const SEQUENTIAL_TRIPS = 5;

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
  preflights: number;
}

export async function run(runs = 3): Promise<Row[]> {
  const app = await buildApp();
  const standIn = await startStandIn();
  const server = await serveApp({ dist: app.dist, serverUrl: standIn.url, gzip: true });
  const browser = await launchChromium();
  try {
    const first = browser.context.pages()[0] ?? (await browser.context.newPage());
    await first.goto(`${server.url}/`);
    await signIn(first, DEMO.user.name, DEMO.user.password);
    await first.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    await first.close();

    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await browser.context.newPage();
      await page.addInitScript(PROBE);
      const cdp = await emulatePhone(page);
      const started = new Map<string, { type: string; at: number }>();
      const finished: { type: string; at: number; bytes: number }[] = [];
      let navigationAt: number | undefined;
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Document' && navigationAt === undefined) navigationAt = e.timestamp;
        started.set(e.requestId, { type: e.type ?? 'Other', at: e.timestamp });
      });
      cdp.on('Network.loadingFinished', (e) => {
        const s = started.get(e.requestId);
        if (s) finished.push({ type: s.type, at: e.timestamp, bytes: e.encodedDataLength });
      });
      standIn.clearLog();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(
        () => (window as { homeShown?: number }).homeShown !== undefined,
        undefined,
        {
          timeout: 120_000,
        },
      );
      const shownMs = (await page.evaluate('window.homeShown')) as number;
      // Everything but pictures that arrived before the screen showed was needed for it.
      const needed = finished.filter(
        (f) =>
          f.type !== 'Image' &&
          navigationAt !== undefined &&
          (f.at - navigationAt) * 1000 <= shownMs,
      );
      samples.push({
        shownMs,
        bytes: needed.reduce((sum, f) => sum + f.bytes, 0),
        requests: needed.length,
        preflights: standIn.log.filter((r) => r.method === 'OPTIONS').length,
      });
      await cdp.detach();
      await page.close();
    }

    const shown = median(samples.map((s) => s.shownMs));
    const bytes = median(samples.map((s) => s.bytes));
    const transfer = (bytes / BANDWIDTH) * 1000;
    const floor = SEQUENTIAL_TRIPS * LATENCY_MS + transfer;
    return [
      {
        name: `cold start to the libraries rows (median of ${runs})`,
        value: Math.round(shown),
        unit: 'ms',
        goal: `≤ ${Math.round(1.3 * floor)} ms`,
      },
      {
        name: `floor: ${SEQUENTIAL_TRIPS} trips × ${LATENCY_MS} ms + ${(bytes / 1000).toFixed(1)} kB`,
        value: Math.round(floor),
        unit: 'ms',
        goal: '—',
      },
      { name: 'cold start / floor', value: shown / floor, unit: '×', goal: '≤ 1.3 ×' },
      {
        name: 'CORS preflights made (not delayed by the emulation)',
        value: median(samples.map((s) => s.preflights)),
        unit: '',
        goal: '—',
      },
      {
        name: 'requests before the rows (no pictures)',
        value: median(samples.map((s) => s.requests)),
        unit: '',
        goal: '—',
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
  const runs = Number(process.argv[2] ?? 3);
  run(runs).then(
    (rows) => printRows('Home: cold start on an emulated phone', rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
