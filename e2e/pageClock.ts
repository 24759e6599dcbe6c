// The page's clock under the test's hand (Playwright's page.clock): installed before the page
// loads, paused where the test says, and moved on by the test alone while paused.
import type { Page } from 'playwright-core';

export interface PageClock {
  /** The page's Date.now(). */
  now(): Promise<number>;
  /**
   * Pauses the clock `ahead` ms past the page's present: ahead by more than a slow machine
   * takes to carry the call there, as a time the clock has already passed cannot be paused at.
   */
  pause(ahead?: number): Promise<void>;
  /** Moves a paused clock on, firing the page's timers due meanwhile. */
  runFor(ms: number): Promise<void>;
  /** Lets the clock run at the real pace again. */
  resume(): Promise<void>;
}

/** Installs the fake clock on the page (running, or paused when told) and answers its controls. */
export async function installClock(
  page: Page,
  { paused = false }: { paused?: boolean } = {},
): Promise<PageClock> {
  await page.clock.install();
  const clock: PageClock = {
    now: () => page.evaluate(() => Date.now()),
    async pause(ahead = 5_000) {
      await page.clock.pauseAt((await clock.now()) + ahead);
    },
    runFor: (ms) => page.clock.runFor(ms),
    resume: () => page.clock.resume(),
  };
  if (paused) await clock.pause();
  return clock;
}
