// Helpers for the browsing tests: one screen on its own test page, the paths of its requests,
// and a pull-down gesture made of real touch input.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import type { AppWorld } from './harness.ts';

/** Opens one browsing screen signed in as the demo user (see e2e/pages/browse-screens.tsx). */
export async function openScreen(world: AppWorld, params: Record<string, string>): Promise<void> {
  const query = new URLSearchParams({
    user: DEMO.user.name,
    pw: DEMO.user.password,
    ...params,
  });
  await world.open(`/e2e/pages/browse-screens.html?${query}`);
  await world.page.waitForFunction(() => window.browseReady !== undefined);
  expect(await world.page.evaluate(() => window.browseReady)).toBe('ok');
}

export const VIEWS = /\/Views$/;
export const RESUME = /\/Items\/Resume$/;
export const LATEST = /\/Items\/Latest$/;
/** A folder's children or a search: the items list itself, not one item. */
export const ITEMS = /^\/Users\/[0-9a-f]{32}\/Items$/;

type Target = string | Locator;

/** Moves one finger from near the top of the element by (dx, dy) px in small steps, then lifts it. */
export async function swipe(page: Page, target: Target, dx: number, dy: number): Promise<void> {
  const element = typeof target === 'string' ? page.locator(target) : target;
  const box = await element.first().boundingBox();
  if (!box) throw new Error(`nothing to touch at ${String(target)}`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pulls the element down from its top by `distance` px with one finger, then lets go. */
export function pullDown(page: Page, target: Target, distance = 220): Promise<void> {
  return swipe(page, target, 0, distance);
}
