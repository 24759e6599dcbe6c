// One browser test file's world: its own stand-in server and the built app served against it,
// one Chromium for the whole file, and for every test a fresh phone-sized context on the
// origin localhost (empty storage, so no session; its own tabs and cache) with the stand-in
// back to a clean state (empty log, no faults or held answers, no revoked tokens) and its play
// state as the world started with it (so a report of one test moves no position of the next).
//
// The catalogue's items and the stand-in's sessions carry over from test to test: a test that
// changes an item puts it back. A test that fails leaves its record (screenshots, console, the
// stand-in's log) in test-results/, and the run's output names the folder.
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type StandIn, type StandInOptions } from '../server/standIn.ts';
import { serveApp, type AppServer } from '../tools/appServer.ts';
import { launchBrowser, newPhoneContext, type LaunchOptions } from '../tools/chromium.ts';
import { recordContext, type ContextRecord } from './failureRecord.ts';
import { expectNoRequest, type RequestMatch } from './requests.ts';

export interface AppWorld {
  standIn: StandIn;
  app: AppServer;
  /** The running test's own context: further tabs share its storage and origin. */
  context: BrowserContext;
  /** The running test's first tab, still blank. */
  page: Page;
  /** Opens a path of the served app (the app itself is '/'; test pages are '/e2e/pages/x.html'). */
  open(path?: string): Promise<void>;
  /**
   * Watches the stand-in's log for `within` ms and fails as soon as a matching request is
   * there: from the index `since` on, by default the whole log of the test so far.
   */
  expectNoRequest(match: RequestMatch, options: { within: number; since?: number }): Promise<void>;
}

export interface AppWorldOptions extends LaunchOptions {
  server?: StandInOptions;
  /** The address written into the app instead of the stand-in's own (e.g. a dead port). */
  serverUrl?: string;
}

interface Shared {
  standIn: StandIn;
  app: AppServer;
  browser: Browser;
  /** The catalogue's play state when the world started. */
  playState: StandIn['catalogue']['userData'];
}

/**
 * The world of the calling file or describe block: the stand-in, the app server and the
 * browser start before its first test and close after its last; each test gets its own
 * context, opened before the test's own `beforeEach` hooks and closed after its `afterEach`
 * ones. Its parts are read inside tests and hooks; options given as a function are worked
 * out when the world starts (e.g. from an earlier hook's files).
 */
export function setupAppWorld(options: AppWorldOptions | (() => AppWorldOptions) = {}): AppWorld {
  let shared: Shared | undefined;
  let test:
    | { context: BrowserContext; page: Page; record: ContextRecord; tabClosed(): boolean }
    | undefined;
  let viewport: LaunchOptions['viewport'];
  let serviceWorkers: LaunchOptions['serviceWorkers'];

  beforeAll(async () => {
    const o = typeof options === 'function' ? options() : options;
    viewport = o.viewport;
    serviceWorkers = o.serviceWorkers;
    const standIn = await startStandIn({ port: 0, ...o.server });
    const app = await serveApp({ dist: inject('distDir'), serverUrl: o.serverUrl ?? standIn.url });
    const browser = await launchBrowser(o.args ? { args: o.args } : {});
    shared = { standIn, app, browser, playState: structuredClone(standIn.catalogue.userData) };
  });
  afterAll(async () => {
    await shared?.browser.close();
    await shared?.app.close();
    await shared?.standIn.close();
    shared = undefined;
  });
  beforeEach(async () => {
    const { standIn, browser, playState } = started();
    standIn.reset();
    standIn.catalogue.userData = structuredClone(playState);
    const context = await newPhoneContext(browser, {
      ...(viewport ? { viewport } : {}),
      ...(serviceWorkers ? { serviceWorkers } : {}),
    });
    const record = recordContext(context);
    let closed = false;
    context.on('page', (tab) => tab.once('close', () => (closed = true)));
    test = { context, page: await context.newPage(), record, tabClosed: () => closed };
  });
  afterEach(async ({ task }) => {
    // Runs after the test's own afterEach hooks, so the pages are as the test left them.
    if (test && shared && task.result?.state === 'fail') {
      const folder = await test.record.save(task, shared.standIn.log);
      console.error(`The failed test's screenshots, console and requests: ${folder}`);
    }
    // Closing the context ends its players and requests before the next test's reset; a page
    // closed while playing still sends its stop report on the way out, which the browser may
    // deliver after the context has gone, so such a page gets a moment of quiet for it to land.
    // So does a tab the test closed itself, which may have been playing.
    const reports = test ? test.tabClosed() || (await mayReportOnClose(test.context)) : false;
    await test?.context.close();
    test = undefined;
    if (shared) await settled(shared.standIn, { reports });
  });

  function started(): Shared {
    if (!shared) throw new Error('the world is read before its tests have started it');
    return shared;
  }
  function running(): { context: BrowserContext; page: Page } {
    if (!test) throw new Error('the page is read outside a test or its beforeEach/afterEach');
    return test;
  }
  return {
    get standIn() {
      return started().standIn;
    },
    get app() {
      return started().app;
    },
    get context() {
      return running().context;
    },
    get page() {
      return running().page;
    },
    async open(path = '/') {
      await running().page.goto(started().app.url + path);
    },
    expectNoRequest: (match, o) => expectNoRequest(started().standIn, match, o),
  };
}

/**
 * Whether a tab may send a playback report as it closes: one with a video loaded, as the
 * player reports its stop on the way out. A tab that does not answer counts as one.
 */
async function mayReportOnClose(context: BrowserContext): Promise<boolean> {
  const loaded = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('video')).some((video) => video.currentSrc !== ''),
    );
  const answers = context.pages().map((page) => within(loaded(page), 2_000, true));
  return (await Promise.all(answers)).some(Boolean);
}

/** The promise's value, or `otherwise` when it fails or has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(otherwise), ms)));
  try {
    return await Promise.race([promise.catch(() => otherwise), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits, for a few seconds at most, until the stand-in is done with what the closed context
 * sent: every request that had reached it answered or dropped, and with `reports`, no request
 * coming for a while.
 */
async function settled(standIn: StandIn, { reports }: { reports: boolean }): Promise<void> {
  const end = Date.now() + 3_000;
  // What reached the stand-in's sockets before the close is read in the loop's next turns: a
  // new connection is taken in one and read in the next.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
  if (reports) await quiet(standIn, end);
  while (standIn.inFlight() > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until no request has reached the stand-in for `still` ms, or until `end`. */
async function quiet(standIn: StandIn, end: number, still = 250): Promise<void> {
  const newest = () => standIn.log[standIn.log.length - 1];
  let seen = newest();
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < still) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    if (newest() !== seen) {
      seen = newest();
      since = Date.now();
    }
  }
}
