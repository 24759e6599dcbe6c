// One browser test's world: its own stand-in server, the built app served against it, and a
// fresh Chromium with a phone-sized page on the origin localhost.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type StandIn, type StandInOptions } from '../server/standIn.ts';
import { serveApp, type AppServer } from '../tools/appServer.ts';
import { launchChromium, type Browser, type LaunchOptions } from '../tools/chromium.ts';

export interface AppWorld {
  standIn: StandIn;
  app: AppServer;
  browser: Browser;
  page: Page;
  /** Opens a path of the served app (the app itself is '/'; test pages are '/e2e/pages/x.html'). */
  open(path?: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppWorldOptions extends LaunchOptions {
  server?: StandInOptions;
  /** The address written into the app instead of the stand-in's own (e.g. a dead port). */
  serverUrl?: string;
}

export async function startAppWorld(options: AppWorldOptions = {}): Promise<AppWorld> {
  const standIn = await startStandIn({ port: 0, ...options.server });
  const app = await serveApp({
    dist: inject('distDir'),
    serverUrl: options.serverUrl ?? standIn.url,
  });
  const browser = await launchChromium(options);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return {
    standIn,
    app,
    browser,
    page,
    async open(path = '/') {
      await page.goto(app.url + path);
    },
    async close() {
      await browser.close();
      await app.close();
      await standIn.close();
    },
  };
}

/**
 * One world for the tests of the calling file or describe block: started before the first of
 * them and closed after the last. Its parts are read inside tests and hooks, once started;
 * options given as a function are worked out then too (e.g. from an earlier hook's files).
 */
export function setupAppWorld(options: AppWorldOptions | (() => AppWorldOptions) = {}): AppWorld {
  let world: AppWorld | undefined;
  beforeAll(async () => {
    world = await startAppWorld(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await world?.close();
    world = undefined;
  });
  const started = (): AppWorld => {
    if (!world) throw new Error('the world is read before its tests have started it');
    return world;
  };
  return {
    get standIn() {
      return started().standIn;
    },
    get app() {
      return started().app;
    },
    get browser() {
      return started().browser;
    },
    get page() {
      return started().page;
    },
    open: (path) => started().open(path),
    close: () => started().close(),
  };
}
