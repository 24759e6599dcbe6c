// Lighthouse's mobile performance score of the signed-in home, as the app server of `npm start`
// hosts the built app: the machine's Chromium signs in once through the connect screen and the
// app's service worker is let take over, as on a phone that has the app, then Lighthouse loads
// the home in the same browser with its storage kept, so the session and the worker are there.
// Lighthouse's own mobile settings apply (a mid-range phone, its simulated slow 4G link). It
// prints figures; it never fails on a score.
//
//   npx tsx bench/lighthouse.ts [runs]
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { DEMO } from '../server/catalogue.ts';
import { signIn } from '../tools/connectPage.ts';
import { median, runWhenStarted, withBenchWorld, type Row } from './benchApp.ts';
import { workerInControl } from './home.ts';

/** The audits printed beside the score, with their units. */
const METRICS: [id: string, name: string, unit: string][] = [
  ['first-contentful-paint', 'first contentful paint', 'ms'],
  ['largest-contentful-paint', 'largest contentful paint', 'ms'],
  ['total-blocking-time', 'total blocking time', 'ms'],
  ['speed-index', 'speed index', 'ms'],
  ['cumulative-layout-shift', 'cumulative layout shift', ''],
];

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no free port');
  return address.port;
}

export function run(runs = 1): Promise<Row[]> {
  let port = 0;
  const debuggable = async () => {
    port = await freePort();
    return { args: [`--remote-debugging-port=${port}`] };
  };
  return withBenchWorld({ browser: debuggable }, async ({ server, browser }) => {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}/`);
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await page.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    await page.goto('about:blank');
    const worker = await workerInControl(browser.context, server.url);

    const results: Record<string, number>[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(`${server.url}/`, {
        port,
        onlyCategories: ['performance'],
        disableStorageReset: true,
        logLevel: 'error',
        output: 'json',
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const figures: Record<string, number> = {
        score: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      };
      for (const [id] of METRICS) figures[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
      results.push(figures);
    }
    const of = (key: string) => median(results.map((r) => r[key] ?? Number.NaN));
    return [
      {
        name: `Lighthouse mobile performance, signed-in home (median of ${runs})`,
        value: of('score'),
        unit: '',
        goal: '≥ 90',
      },
      {
        name: 'Lighthouse: served by the service worker',
        value: worker ? 1 : 0,
        unit: '',
        goal: '—',
      },
      ...METRICS.map(([id, name, unit]) => ({
        name: `Lighthouse: ${name}`,
        value: unit === 'ms' ? Math.round(of(id)) : of(id),
        unit,
        goal: '—',
      })),
    ];
  });
}

runWhenStarted(import.meta.url, 'Lighthouse on the signed-in home', run);
