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
    expect(standIn.log).toEqual([]);

    await context.setOffline(false);
    await error.getByRole('button', { name: 'Повторить' }).click();
    await home(page).getByRole('button', { name: 'Фильмы' }).waitFor();
    expect(standIn.log.some((r) => /\/Views$/.test(r.path))).toBe(true);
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

      // The next release is deployed; the app starts again from the first build's worker,
      // which finds the new one once the page is up.
      app.deploy(next);
      await page.reload();
      await connectScreen(page).title.waitFor();
      expect(await buildOf(page)).toBeUndefined();
      await page.evaluate(() => {
        (window as { running?: boolean }).running = true;
      });
      await expect
        .poll(() => workersNow(page).then((w) => w?.waiting), { timeout: 30_000 })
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
  });
});
