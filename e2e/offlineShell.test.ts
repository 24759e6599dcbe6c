// The app's service worker in the built app against the stand-in: after the first visit it
// serves the app's own files, so a start with no network shows the app with its own error and
// "Повторить", while every request to the media server still goes to the network and nothing of
// it is kept; a new build deployed at the same address installs behind the running one, waits
// while that one runs, and takes over at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';
import { serveApp } from '../tools/appServer.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';

const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });

/** What the page's worker registration holds: the scripts' states, and who controls the page. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      active: r?.active?.state,
      waiting: r?.waiting?.state,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });

/** The same, but undefined while the page is between two documents. */
const workersNow = (page: Page) => workers(page).catch(() => undefined);

/** Waits until the first visit's worker has installed the shell and is active. */
const shellInstalled = (page: Page) =>
  expect.poll(() => workersNow(page).then((w) => w?.active), { timeout: 30_000 }).toBe('activated');

/** The build marker of the page that runs: none for the first build. */
const buildOf = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="velmira-build"]')?.getAttribute('content'))
    .catch(() => 'between documents');

describe('the offline shell', () => {
  const world = setupAppWorld();

  it('serves the app with no network once installed; the media server is always asked, and "Повторить" works once the network is back', async () => {
    const { page, context, standIn } = world;
    await openSignedIn(world);
    await home(page).waitFor();
    await shellInstalled(page);
    // The page that installed the worker goes on as it started, not controlled.
    expect((await workers(page)).controlled).toBe(false);

    const answers: Response[] = [];
    page.on('response', (r) => answers.push(r));
    standIn.clearLog();
    await page.reload();
    await home(page).getByRole('button', { name: 'Фильмы' }).waitFor();
    expect((await workers(page)).controlled).toBe(true);
    const fromWorker = (r: Response) => r.fromServiceWorker();
    const ofApp = answers.filter((r) => r.url().startsWith(world.app.url));
    const ofServer = answers.filter((r) => r.url().startsWith(standIn.url));
    // The page and its scripts came from the worker; the catalogue and the posters did not.
    expect(ofApp.filter((r) => r.request().isNavigationRequest()).map(fromWorker)).toEqual([true]);
    expect(ofApp.filter((r) => r.url().endsWith('.js')).every(fromWorker)).toBe(true);
    expect(ofServer.length).toBeGreaterThan(0);
    expect(ofServer.filter(fromWorker).map((r) => r.url())).toEqual([]);
    expect(standIn.log.some((r) => /\/Views$/.test(r.path))).toBe(true);
    // Nothing of the media server's is kept in the worker's caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => !url.startsWith(`${world.app.url}/`))).toEqual([]);
    expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');

    // A start with no network: the app itself, its title and its own error with "Повторить".
    await context.setOffline(true);
    standIn.clearLog();
    await page.reload();
    await expect.poll(() => page.title()).toBe('Вельмира Медиа');
    const error = page.getByTestId('error-view');
    await error.getByRole('button', { name: 'Повторить' }).waitFor();
    // Chromium's offline emulation lets a CORS preflight through; nothing else got out.
    expect(standIn.log.filter((r) => r.method !== 'OPTIONS')).toEqual([]);

    await context.setOffline(false);
    await error.getByRole('button', { name: 'Повторить' }).click();
    await home(page).getByRole('button', { name: 'Фильмы' }).waitFor();
    expect(standIn.log.some((r) => /\/Views$/.test(r.path))).toBe(true);
  });

  it('links its manifest from the page as served: an id, and a maskable icon of its own whose mark keeps to the safe zone', async () => {
    const { page } = world;
    const served = await (await page.request.get(`${world.app.url}/`)).text();
    expect(served).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    await world.open('/');
    await connectScreen(page).title.waitFor();
    // The browser reads it under the page's policy, without an error.
    const cdp = await world.context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect((await cdp.send('Page.getAppId')).appId).toBe(`${world.app.url}/`);
    const icons = (JSON.parse(data ?? '{}') as { icons: { src: string; purpose: string }[] }).icons;
    const maskable = icons.filter((i) => i.purpose.split(' ').includes('maskable'));
    expect(maskable.map((i) => i.purpose)).toEqual(['maskable']);
    const others = icons.filter((i) => i !== maskable[0]).map((i) => i.src);
    expect(others).not.toContain(maskable[0]!.src);

    // Outside the circle a launcher may keep (radius 40 % of the side) there is only the
    // background; the mark is all inside it.
    const outside = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const size = image.naturalWidth;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const pixels = g.getImageData(0, 0, size, size).data;
      const [r0, g0, b0] = [pixels[0]!, pixels[1]!, pixels[2]!];
      let off = 0;
      let mark = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const i = (y * size + x) * 4;
          const d =
            Math.abs(pixels[i]! - r0) +
            Math.abs(pixels[i + 1]! - g0) +
            Math.abs(pixels[i + 2]! - b0);
          const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= 0.4 * size;
          if (d > 6) {
            if (inside) mark += 1;
            else off += 1;
          }
        }
      }
      return { size, background: [r0, g0, b0], off, mark };
    }, maskable[0]!.src);
    expect(outside).toMatchObject({ size: 512, background: [0x0a, 0x12, 0x11], off: 0 });
    expect(outside.mark).toBeGreaterThan(10_000);
  });

  it('answers a navigation to any address of the app, offline, with the cached page', async () => {
    const { page, context } = world;
    await world.open('/');
    await connectScreen(page).title.waitFor();
    await shellInstalled(page);
    await context.setOffline(true);
    await page.goto(`${world.app.url}/some/deep/address?x=1`);
    await connectScreen(page).title.waitFor();
    expect(await page.title()).toBe('Вельмира Медиа');
  });
});

describe('a new build', () => {
  const world = setupAppWorld();
  let root: string;
  let next: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmira-next-build-'));
    next = join(root, 'dist');
    // The app's own build with one change that marks it, as the next release would differ.
    const marker: Plugin = {
      name: 'velmira-next-build-marker',
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { name: 'velmira-build', content: 'next' }, injectTo: 'head' },
      ],
    };
    const saved = { ...process.env };
    process.env.VELMIRA_SERVER = DEMO_SERVER;
    delete process.env.VELMIRA_TEST_PAGES;
    try {
      await build({
        logLevel: 'warn',
        plugins: [marker],
        build: { outDir: next, emptyOutDir: true },
      });
    } finally {
      process.env = saved;
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('installs behind the running build, waits while it runs, and takes over at the next start', async () => {
    const { page, standIn } = world;
    const app = await serveApp({ dist: inject('distDir'), serverUrl: standIn.url });
    try {
      await page.goto(`${app.url}/`);
      await connectScreen(page).title.waitFor();
      await shellInstalled(page);
      expect(await buildOf(page)).toBeUndefined();

      // The app starts again from the first build's worker; the next release is deployed
      // while it runs, and is found behind it.
      await page.reload();
      await connectScreen(page).title.waitFor();
      expect(await buildOf(page)).toBeUndefined();
      await page.evaluate(() => {
        (window as { running?: boolean }).running = true;
      });
      app.deploy(next);
      // The app looks for a new build once, a while after its start, and a look that fails
      // waits for the next start; on a busy machine that look may have come before this deploy,
      // or failed to fetch the script, so the page's registration is asked to look again, as the
      // app's own look does, until the new build is found.
      await expect
        .poll(
          async () => {
            await page
              .evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
              .catch(() => undefined);
            return workersNow(page).then((w) => w?.waiting);
          },
          { timeout: 60_000, interval: 2_000 },
        )
        .toBe('installed');
      // It waits: the running page is neither reloaded nor taken from its worker.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await page.evaluate(() => (window as { running?: boolean }).running)).toBe(true);
      expect(await workers(page)).toEqual({
        active: 'activated',
        waiting: 'installed',
        controlled: true,
      });
      expect(await buildOf(page)).toBeUndefined();

      // The next start runs the new build, from its own worker, and the app works.
      await page.reload();
      await expect.poll(() => buildOf(page)).toBe('next');
      await connectScreen(page).title.waitFor();
      expect(await workers(page)).toEqual({
        active: 'activated',
        waiting: undefined,
        controlled: true,
      });
      await expect.poll(() => page.title()).toBe('Вельмира Медиа');
    } finally {
      await app.close();
    }
    // Three starts with two installs, on a machine that may be busy.
  }, 120_000);
});
