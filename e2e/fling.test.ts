// Posters of a long folder in Chromium against the stand-in: a fling fetches no images for the
// rows it only flies past, the rows it stops on load theirs, and a slow scroll loads every
// poster it shows.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLargeFolder, DEMO } from '../server/catalogue.ts';
import { openScreen } from './browseHelpers.ts';
import { setupAppWorld } from './harness.ts';
import { installClock, type PageClock } from './pageClock.ts';
import { gets } from './requests.ts';

const CHILDREN = 1_000;
const IMAGES = /^\/Items\/([0-9a-f]{32})\/Images\/Primary$/;

/** The id of the folder's child i, as the catalogue makes it. */
const childId = (i: number) =>
  createHash('md5').update(`${DEMO.ids.largeFolder}:${i}`).digest('hex');

/** Scrolls the list `step` px a frame until it has gone `distance` px or reached its end. */
const scrollBy = (page: Page, step: number, distance: number) =>
  page.evaluate(
    ([step, distance]) =>
      new Promise<{ top: number; height: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>('[role="region"]')!;
        const end = Math.min(el.scrollTop + distance, el.scrollHeight - el.clientHeight);
        const frame = () => {
          if (el.scrollTop >= end - 1) {
            resolve({ top: el.scrollTop, height: el.clientHeight });
            return;
          }
          el.scrollTop = Math.min(end, el.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [step, distance] as const,
  );

/**
 * Scrolls the list `step` px a frame to its end, on the page's paused clock: each step is drawn
 * (its scroll event handled), and the clock moves on by a frame for each step, a few steps at a
 * time, always less than the fling takes to count as over. Answers where the list stopped.
 */
async function flingToEnd(page: Page, clock: PageClock, step: number): Promise<number> {
  const FRAME_MS = 16;
  const STEPS_AT_ONCE = 6;
  for (;;) {
    const { top, steps, end } = await page.evaluate(
      async ([step, most]) => {
        const el = document.querySelector<HTMLElement>('[role="region"]')!;
        let steps = 0;
        for (; steps < most; steps++) {
          const end = el.scrollHeight - el.clientHeight;
          if (el.scrollTop >= end - 1) return { top: el.scrollTop, steps, end: true };
          const drawn = new Promise((resolve) =>
            el.addEventListener('scroll', resolve, { once: true }),
          );
          el.scrollTop = Math.min(end, el.scrollTop + step);
          await drawn;
        }
        return { top: el.scrollTop, steps, end: false };
      },
      [step, STEPS_AT_ONCE] as const,
    );
    if (steps > 0) await clock.runFor(steps * FRAME_MS);
    if (end) return top;
  }
}

/** The on-screen posters that have an image and still wait for it. */
const waitingOnScreen = (page: Page) =>
  page.locator('[data-tile]').evaluateAll((tiles) => {
    const region = document.querySelector('[role="region"]')!.getBoundingClientRect();
    return tiles.filter((t) => {
      const r = t.getBoundingClientRect();
      return (
        r.bottom > region.top &&
        r.top < region.bottom &&
        t.querySelector('[data-testid="poster-loading"]')
      );
    }).length;
  });

/** Row pitch of the grid: a cell and the 12 px gap; the first row starts 12 px down. */
const pitch = (page: Page) =>
  page
    .locator('[role="listitem"]')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height + 12);

describe('posters of a long folder', () => {
  const world = setupAppWorld();
  let page: Page;
  const rowOf = new Map([...Array(CHILDREN).keys()].map((i) => [childId(i), Math.floor(i / 3)]));
  /** The rows whose posters' images the stand-in was asked for since the screen opened. */
  const fetchedRows = () =>
    gets(world.standIn, IMAGES).map((r) => rowOf.get(IMAGES.exec(r.path)![1]!) ?? -1);

  beforeAll(() => {
    addLargeFolder(world.standIn.catalogue, CHILDREN);
  });
  beforeEach(async () => {
    page = world.page;
    await openScreen(world, { screen: 'browse', id: DEMO.ids.largeFolder, type: 'Folder' });
    await expect.poll(() => waitingOnScreen(page)).toBe(0);
  });

  it('a fling to the end fetches no images for the rows it flies past; the rows it stops on load theirs', async () => {
    // 400 px a frame of the page's clock: a fling however few frames a loaded machine draws a
    // second. On the real clock a slow frame would pass for the end of the fling, and the
    // posters then on screen would rightly start their images.
    const clock = await installClock(page, { paused: true });
    const top = await flingToEnd(page, clock, 400);
    // Past the settling of the fling and the posters' next look at it.
    await clock.runFor(500);
    // The images the fling stopped at load on the real clock, as they would on a phone.
    await clock.resume();
    await expect.poll(() => waitingOnScreen(page)).toBe(0);
    const row = await pitch(page);
    // The first screen with the rows drawn below it, and the last screens where it stopped.
    const firstScreen = 12;
    const nearEnd = Math.floor(top / row) - 8;
    expect(fetchedRows().filter((r) => r >= firstScreen && r < nearEnd)).toEqual([]);
  });

  it('a slow scroll loads every poster it shows', async () => {
    const { top, height } = await scrollBy(page, 12, 1_500);
    await expect.poll(() => waitingOnScreen(page)).toBe(0);
    const lastRowSeen = Math.floor((top + height) / (await pitch(page)));
    const fetched = new Set(fetchedRows());
    const missed = [...Array((lastRowSeen + 1) * 3).keys()]
      // Every tenth child has no image.
      .filter((i) => i % 10 !== 9 && !fetched.has(Math.floor(i / 3)))
      .map((i) => `Фильм ${String(i + 1).padStart(5, '0')}`);
    expect(missed).toEqual([]);
  });
});
