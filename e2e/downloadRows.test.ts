// A download's progress draws its own row of "Загрузки" again and no other: while a film is
// saved, segment by segment, the album's saved tracks below it are not drawn again. How often
// each row is drawn is read from React's own commits, through the hook its developer tools use.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import {
  backHome,
  detailDownload,
  downloadAlbum,
  downloadsScreen,
  openDownloadsFromMenu,
  openLibraryItem,
} from './savedMediaPage.ts';

declare global {
  interface Window {
    /** Each download row shown, by its name, with how many commits have drawn it. */
    rowDrawings?(): [string, number][];
  }
}

const FILM = 'Последний трамвай';
const FILM_SEGMENTS = 8;

/**
 * Runs in the page before React loads: stands in for the developer tools' hook, which React
 * tells of every commit. A row was drawn again when its list item's props are a new object:
 * a row that was not drawn keeps the fiber, and the props, of its last drawing.
 */
function countRowDrawings(): void {
  interface Fiber {
    type: unknown;
    memoizedProps: Record<string, unknown> | null;
    stateNode: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  const drawn = new WeakMap<Element, { props: unknown; times: number }>();
  const visit = (first: Fiber | null): void => {
    for (let fiber = first; fiber !== null; fiber = fiber.sibling) {
      const row = fiber.stateNode;
      if (
        fiber.type === 'li' &&
        row instanceof Element &&
        row.matches('[data-testid="download-row"]')
      ) {
        const last = drawn.get(row);
        if (last === undefined) drawn.set(row, { props: fiber.memoizedProps, times: 1 });
        else if (last.props !== fiber.memoizedProps) {
          last.props = fiber.memoizedProps;
          last.times++;
        }
      }
      visit(fiber.child);
    }
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => visit(root.current),
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    },
  });
  window.rowDrawings = () =>
    [...document.querySelectorAll('[data-testid="download-row"]')].map((row) => [
      row.querySelector('p')?.textContent ?? '',
      drawn.get(row)?.times ?? 0,
    ]);
}

const drawings = async (page: Page): Promise<Map<string, number>> =>
  new Map(await page.evaluate(() => window.rowDrawings?.() ?? []));

describe('the rows of "Загрузки"', () => {
  const world = setupAppWorld();

  it('a film that progresses draws its own row again, and none of the saved tracks beside it', async () => {
    const { page, standIn } = world;
    await page.addInitScript(countRowDrawings);
    await openSignedIn(world);
    await downloadAlbum(page);

    // The film's second half waits at the stand-in, one segment at a time, for the test.
    const releases = Array.from({ length: FILM_SEGMENTS / 2 }, (_, i) =>
      standIn.hold({ path: new RegExp(`/hls1/main/${FILM_SEGMENTS / 2 + i}\\.ts$`) }),
    );
    await openLibraryItem(page, 'Фильмы', FILM);
    const download = detailDownload(page);
    await download.start.click();
    await download.confirm.click();
    await download.status.filter({ hasText: 'Скачивается' }).waitFor();
    await backHome(page);
    await openDownloadsFromMenu(page);
    const screen = downloadsScreen(page);
    const film = screen.status(FILM);
    await film.filter({ hasText: 'Скачивается' }).waitFor();
    // Every segment before the held ones is in: the film stands still until the test lets go.
    await expect.poll(() => film.textContent(), { timeout: 20_000 }).toMatch(/ 50 % /);

    const before = await drawings(page);
    const tracks = [...before.keys()].filter((name) => name !== FILM);
    expect(tracks.length).toBeGreaterThanOrEqual(2);
    let shown = await film.textContent();
    for (const release of releases) {
      release();
      await expect.poll(() => film.textContent()).not.toBe(shown);
      shown = await film.textContent();
    }
    await film.filter({ hasText: 'Скачано' }).waitFor();

    const after = await drawings(page);
    expect(after.get(FILM)).toBeGreaterThanOrEqual((before.get(FILM) ?? 0) + releases.length);
    expect(tracks.map((name) => [name, after.get(name)])).toEqual(
      tracks.map((name) => [name, before.get(name)]),
    );
  });
});
