// A film saved through the app plays from the device in the app's video player: online without
// a request to the server for its stream, and with the network gone after the app opened from
// its worker, at the picture size it was saved at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupAppWorld } from './harness.ts';
import { detailDownload, openFromLibrary } from './savedMediaPage.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

const FILM = 'Последний трамвай';
const top = (page: Page) => page.locator('.velmira-page:last-child');

describe('a saved film', () => {
  const world = setupAppWorld();

  async function saveFilm(): Promise<void> {
    const { page } = world;
    await openFromLibrary(world, 'Фильмы', FILM);
    const download = detailDownload(page);
    await download.start.click();
    await download.quality('480p').check();
    await download.confirm.click();
    await expect
      .poll(() => download.status.innerText(), { timeout: 30_000 })
      .toMatch(/^Скачано · /);
  }

  async function watch(): Promise<{ width: number; height: number }> {
    const { page } = world;
    await top(page)
      .getByRole('button', { name: /^(Смотреть|Продолжить)/ })
      .click();
    const player = videoPlayerScreen(page);
    expect(await player.playing()).toBeGreaterThan(0);
    return player.video.evaluate((v: HTMLVideoElement) => ({
      width: v.videoWidth,
      height: v.videoHeight,
    }));
  }

  it('plays from the device with the network there, asking the server for none of its stream', async () => {
    await saveFilm();
    world.standIn.clearLog();
    // The stand-in answers the 480p rung with its 640 × 360 rendition, which was saved.
    expect(await watch()).toEqual({ width: 640, height: 360 });
    const stream = world.standIn.log.filter((r) => /master\.m3u8|main\.m3u8|\/hls1\//.test(r.path));
    expect(stream).toEqual([]);
  });

  it('plays in the app opened with no network', async () => {
    const { page, context } = world;
    await saveFilm();
    // The shell comes from the app's worker, which must be in charge before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    const shelf = top(page).getByRole('region', { name: 'Скачано', exact: true });
    await shelf.locator('[data-tile]').filter({ hasText: FILM }).click();
    expect(await watch()).toEqual({ width: 640, height: 360 });
  });
});
