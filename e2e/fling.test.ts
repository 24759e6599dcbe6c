// Posters of a long folder in Chromium against the stand-in: a fling fetches no images for the
// rows it only flies past, the rows it stops on load theirs, and a slow scroll loads every
// poster it shows.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLargeFolder, DEMO } from '../server/catalogue.ts';
import { gets, openScreen } from './browseHelpers.ts';
import { setupAppWorld } from './harness.ts';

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

  beforeAll(async () => {
    addLargeFolder(world.standIn.catalogue, CHILDREN);
    page = world.page;
    // Every case counts the images it fetches: none may come from an earlier case's cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  });
  beforeEach(async () => {
    world.standIn.clearLog();
    await openScreen(world, { screen: 'browse', id: DEMO.ids.largeFolder, type: 'Folder' });
    await expect.poll(() => waitingOnScreen(page)).toBe(0);
  });

  it('a fling to the end fetches no images for the rows it flies past; the rows it stops on load theirs', async () => {
    // 400 px a frame: a fling even when a loaded machine draws few frames a second.
    const { top } = await scrollBy(page, 400, Infinity);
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
