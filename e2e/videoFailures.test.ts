// A video player that fails says so: segments that stop coming after a good start lead to
// the error view, whose "Повторить" resumes where the viewer was, and a token the server no
// longer takes ends in the expired-session message instead of a quiet switch to the stored
// file.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { playFromDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets } from './requests.ts';
import { videoPlayerScreen, type VideoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
let page: Page;
let screen: VideoPlayerScreen;
beforeEach(() => {
  page = world.page;
  screen = videoPlayerScreen(page);
});

const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const FILE = /^\/Videos\/[0-9a-f]+\/stream$/;

/** The furthest the page's video got, kept by a listener before load (a released element goes back to 0). */
const furthest = () => page.evaluate(() => (window as { furthest?: number }).furthest ?? 0);

describe('video player: failures after a good start', () => {
  it('segments that fail mid-play lead to the error view, and "Повторить" resumes where the viewer was', async () => {
    // The first three segments come; every later one fails.
    world.standIn.fault(
      { method: 'GET', path: /\/hls1\/main\/([3-9]|\d\d+)\.ts$/ },
      { status: 500 },
    );
    await page.addInitScript(() => {
      const w = window as { furthest?: number };
      document.addEventListener(
        'timeupdate',
        (event) => {
          const time = (event.target as HTMLVideoElement).currentTime;
          w.furthest = Math.max(w.furthest ?? 0, time);
        },
        true,
      );
    });
    await playFromDetail(world, DEMO.ids.filmPlain, 'Смотреть');
    await screen.playing();
    await screen.error.getByText('Не удалось воспроизвести файл').waitFor();
    expect(await screen.video.count()).toBe(0);
    // No switch to the stored file once the stream has played.
    expect(gets(world.standIn, FILE)).toHaveLength(0);

    // The retry opens where the viewer stood, not at the start.
    const stood = await furthest();
    expect(stood).toBeGreaterThan(0.5);
    world.standIn.clearFaults();
    await screen.retry.click();
    expect(await screen.playing()).toBeGreaterThanOrEqual(stood - 0.3);
  });

  it.each([
    ['at the open', false],
    ['while it plays', true],
  ])(
    'a token the server no longer takes ends in "Сессия истекла — войдите заново": %s',
    async (_, midPlay) => {
      if (midPlay) {
        // A segment past the first ones waits until the token is revoked.
        const release = world.standIn.hold({ method: 'GET', path: /\/hls1\/main\/3\.ts$/ });
        await playFromDetail(world, DEMO.ids.filmPlain, 'Смотреть');
        await screen.playing();
        world.standIn.revokeTokens();
        release();
      } else {
        const release = world.standIn.hold({ method: 'GET', path: MASTER });
        await playFromDetail(world, DEMO.ids.filmPlain, 'Смотреть');
        await expect.poll(() => gets(world.standIn, MASTER).length).toBe(1);
        world.standIn.revokeTokens();
        release();
      }
      await screen.error.getByText('Сессия истекла — войдите заново').waitFor();
      expect(gets(world.standIn, FILE)).toHaveLength(0);
      expect(await screen.video.count()).toBe(0);
    },
  );
});
