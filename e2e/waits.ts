// Waiting in browser tests: for a condition in the page to hold, and for a stretch of time
// in which something must not happen (checked all along, so a fault fails at once).
import { errors, type Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Polls `condition` in the page until it holds. Past `timeout` (by default as long as a polled
 * expectation waits: a loaded machine can take seconds to start a stream) it fails naming the
 * condition, where Playwright's own time-out says only how long it waited.
 */
export async function waitFor(
  page: Page,
  condition: string | (() => unknown),
  { timeout = 15_000, message }: { timeout?: number; message?: string } = {},
): Promise<void> {
  try {
    await page.waitForFunction(condition, undefined, { timeout, polling: 50 });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    throw new Error(`${message ?? String(condition)}: not so within ${timeout} ms`, {
      cause: error,
    });
  }
}

/** Runs `check` now, every `interval` ms and once more at the end of `within` ms. */
export async function watch(
  within: number,
  check: () => void | Promise<void>,
  interval = 25,
): Promise<void> {
  const end = Date.now() + within;
  for (;;) {
    await check();
    const left = end - Date.now();
    if (left <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(interval, left)));
  }
}

/** Watches `read` for `within` ms and fails as soon as it answers other than `expected`. */
export function expectSteady<T>(
  read: () => T | Promise<T>,
  expected: T,
  { within, message }: { within: number; message?: string },
): Promise<void> {
  return watch(
    within,
    async () => {
      expect(await read(), message).toEqual(expected);
    },
    50,
  );
}
