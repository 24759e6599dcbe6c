// Launches the machine's own Chromium through playwright-core; never a downloaded browser.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser as PlaywrightBrowser, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one found on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => NAMES.map((name) => join(dir, name)));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here; try the next one
    }
  }
  throw new Error(
    'No Chromium found. Install the Debian package "chromium" (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export interface LaunchOptions {
  /** Extra command-line switches, e.g. one that trusts a test certificate. */
  args?: string[];
  viewport?: { width: number; height: number };
  /**
   * 'block' keeps the app's service worker out, for a test that routes the app's own files:
   * a file the worker serves never reaches the page's or the context's routes.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A phone-sized viewport, as the app is made for phones. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

const SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=user-gesture-required',
];

/** A fresh Chromium with an empty profile, headless. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'velmira-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: options.viewport ?? PHONE_VIEWPORT,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    args: [...SWITCHES, ...(options.args ?? [])],
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A headless Chromium that makes contexts on demand, each an empty profile of its own (fresh
 * storage, cache and permissions), with the same switches as `launchChromium`: one browser
 * process serves many short-lived contexts.
 */
export function launchBrowser(
  options: Pick<LaunchOptions, 'args'> = {},
): Promise<PlaywrightBrowser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...SWITCHES, ...(options.args ?? [])],
  });
}

/** A fresh phone-sized context of a browser from `launchBrowser`. */
export function newPhoneContext(
  browser: PlaywrightBrowser,
  options: Pick<LaunchOptions, 'viewport' | 'serviceWorkers'> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}
