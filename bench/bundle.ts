// The JavaScript the app loads, gzipped as a static host serves it: before the first screen
// (signed out and signed in), and what each further screen adds when it first opens; and
// whether the streaming library (hls.js) stays out until the video player. It prints
// figures; it never fails.
//
//   npx tsx bench/bundle.ts
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { signIn } from '../tools/connectPage.ts';
import { runWhenStarted, withBenchWorld, type Row } from './benchApp.ts';

interface Script {
  url: string;
  bytes: number;
}

/**
 * Collects the scripts a page loads with their bodies' size as sent (gzipped); each call of
 * the answer takes those finished since the call before.
 */
function watchScripts(page: Page): () => Promise<Script[]> {
  let pending: Promise<Script | undefined>[] = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return;
    pending.push(
      request.sizes().then(
        (s) => ({ url: request.url(), bytes: s.responseBodySize }),
        () => undefined,
      ),
    );
  });
  return async () => {
    const taken = pending;
    pending = [];
    return (await Promise.all(taken)).filter((s): s is Script => s !== undefined);
  };
}

// Notes when the libraries screen first shows its library cards. Plain text: the runner's
// compiled functions would call helpers the page lacks.
const MARK_SHOWN = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[aria-label="Медиатеки"]')) {
      observer.disconnect();
      window.librariesShown = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The addresses of the scripts the page asked for before the libraries screen showed. */
async function scriptsStartedBeforeShown(page: Page): Promise<Set<string>> {
  const urls = (await page.evaluate(`
    performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => e.startTime < window.librariesShown)
      .map((e) => e.name)
  `)) as string[];
  return new Set(urls);
}

const kB = (scripts: Script[]) =>
  Math.round(scripts.reduce((sum, s) => sum + s.bytes, 0) / 100) / 10;
const isHls = (s: Script) => /\/hls[-.][^/]*\.js$/.test(new URL(s.url).pathname);
const top = (page: Page) => page.locator('.velmira-page:last-child');

export function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const hlsAt: string[] = [];
  const record = (name: string, scripts: Script[], goal = '—') => {
    rows.push({ name, value: kB(scripts), unit: 'kB', goal });
    if (scripts.some(isHls)) hlsAt.push(name);
  };
  return withBenchWorld({ gzip: true }, async ({ server, browser }) => {
    // Signed out: the connect screen.
    let page = browser.context.pages()[0] ?? (await browser.context.newPage());
    let watch = watchScripts(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: 'Медиасервер', exact: true }).waitFor();
    record('before the first screen, signed out (connect)', await watch(), '≤ 200 kB');
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await page.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    record('+ libraries screen after sign-in', await watch());
    await page.close();

    // Signed in: a fresh page straight onto the libraries screen. Once it shows, the screen
    // fetches ahead the browsing screens' code and what it put off (the downloads, the offline
    // home, its menu and dialog); that is counted apart.
    page = await browser.context.newPage();
    // As at a first start: nothing comes from the HTTP cache or from the worker the first page
    // installed, whose answers carry no body size.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.addInitScript(MARK_SHOWN);
    watch = watchScripts(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    const startedBefore = await scriptsStartedBeforeShown(page);
    const signedIn = await watch();
    const before = signedIn.filter((s) => startedBefore.has(s.url));
    record('before the first screen, signed in (libraries)', before, '≤ 200 kB');
    record(
      '+ fetched ahead once it shows (browse, downloads, menu)',
      signedIn.filter((s) => !before.includes(s)),
    );

    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.getByRole('textbox', { name: 'Поиск' }).waitFor();
    record('+ search screen', await watch());
    await page.goBack();

    await page
      .getByRole('region', { name: 'Медиатеки', exact: true })
      .getByRole('button', { name: 'Фильмы' })
      .click();
    await top(page).locator('[data-tile]').first().waitFor();
    record('+ browse screen', await watch());

    await top(page).locator('[data-tile]', { hasText: 'Тихая гавань' }).click();
    const resume = top(page).getByRole('button', { name: /^Продолжить · / });
    await resume.waitFor();
    // The detail page fetches the player's streaming library ahead, for a quick first frame;
    // it is the player's code, so it counts with the player however soon it arrives.
    const detail = await watch();
    record(
      '+ detail screen',
      detail.filter((s) => !isHls(s)),
    );

    await resume.click();
    await page.waitForFunction(
      () => (document.querySelector('video')?.currentTime ?? 0) > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const player = [...detail.filter(isHls), ...(await watch())];
    record('+ video player', player);
    const hls = player.find(isHls);
    rows.push({
      name: 'hls.js, with the video player',
      value: hls ? kB([hls]) : 0,
      unit: 'kB',
      goal: '—',
    });

    for (let i = 0; i < 3; i++) await page.goBack();
    await page
      .getByRole('region', { name: 'Медиатеки', exact: true })
      .getByRole('button', { name: 'Музыка' })
      .click();
    await top(page).locator('[data-tile]', { hasText: 'Ночные станции' }).click();
    await top(page).locator('[data-track]').first().click();
    await top(page).getByRole('heading', { name: 'Сейчас играет' }).waitFor();
    record('+ audio player', await watch());

    rows.push({
      name: 'screens that loaded hls.js before the video player',
      value: hlsAt.filter((name) => name !== '+ video player').length,
      unit: '',
      goal: '0',
    });
    return rows;
  });
}

runWhenStarted(import.meta.url, 'Bundle: gzipped JavaScript by screen', run);
