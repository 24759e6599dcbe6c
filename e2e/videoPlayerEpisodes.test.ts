// The video player screen's moves: on to the next episode (button and the last 0.8 s), the
// fullscreen layout and picture-in-picture, each started by a real click.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { playFromDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { videoPlayerScreen, type VideoPlayerScreen } from './videoPlayerPage.ts';
import { expectSteady } from './waits.ts';

const world = setupAppWorld();
let page: Page;
let screen: VideoPlayerScreen;
beforeEach(() => {
  page = world.page;
  screen = videoPlayerScreen(page);
});

const play = (id: string, button: string | RegExp) => playFromDetail(world, id, button);
const playing = () => screen.playing();

const [pilot, storm, keeper, , last] = DEMO.ids.episodes;
// Stop reports move the stored position, so a film played once before offers "Продолжить".
const ANY_PLAY = /^(Смотреть|Продолжить)/;

const masters = () =>
  world.standIn.log
    .filter((r) => r.method === 'GET' && r.path.endsWith('/master.m3u8'))
    .map((r) => r.path.split('/')[2]);
const stops = () =>
  world.standIn.log
    .filter((r) => r.method === 'POST' && r.path === '/Sessions/Playing/Stopped')
    .map((r) => (JSON.parse(r.body) as { ItemId: string }).ItemId);
const title = () => page.getByRole('heading', { level: 1 }).innerText();

describe('video player screen: next episode', () => {
  it('moves on by the button and by scrubbing into the last 0.8 s; back returns under the first player', async () => {
    await play(pilot!, 'Смотреть');
    await playing();
    await screen.nextEpisode.click();

    await expect.poll(title).toBe('Шторм');
    // The next episode starts at its own resume position (7 s).
    expect(await playing()).toBeGreaterThanOrEqual(7);
    expect(masters()).toEqual([pilot, storm]);
    // The stop report is a post of its own, not a step of the next episode's start.
    await expect.poll(stops).toEqual([pilot]);

    const track = await screen.progressTrack.boundingBox();
    await page.mouse.click(track!.x + track!.width * 0.995, track!.y + track!.height / 2);
    await expect.poll(title).toBe('Смотритель');
    expect(await playing()).toBeLessThan(3);
    expect(masters()).toEqual([pilot, storm, keeper]);
    await expect.poll(stops).toEqual([pilot, storm]);

    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { level: 2 }).innerText()).toBe('Пилот');
    await expect.poll(stops).toEqual([pilot, storm, keeper]);
  });

  it('offers no next episode on the last one of the series', async () => {
    await play(last!, 'Смотреть');
    await playing();
    await expect
      .poll(() => world.standIn.log.some((r) => r.path.startsWith('/Shows/') && r.method === 'GET'))
      .toBe(true);
    await expectSteady(() => screen.nextEpisode.count(), 0, { within: 200 });
  });
});

describe('video player screen: fullscreen and picture-in-picture', () => {
  const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);

  it('switches to the fullscreen layout with the buttons over the stage, and back', async () => {
    await play(DEMO.ids.filmPlain, ANY_PLAY);
    await playing();
    await screen.enterFullscreen.click();
    await expect.poll(fullscreen).toBe(true);
    expect(await screen.back.count()).toBe(0);
    expect(await screen.qualityLabel.count()).toBe(0);

    const { width, height } = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
    }));
    const row = await page.getByTestId('fullscreen-buttons').boundingBox();
    expect(row!.y).toBeCloseTo(6, 0);
    expect(row!.x + row!.width).toBeCloseTo(width - 6, 0);
    const labels = await page
      .getByTestId('fullscreen-buttons')
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual(['Качество', 'В окошко', 'Свернуть']);
    // The stage has the whole page, and keeps the picture and its control bar on it.
    const stage = await screen.stage.boundingBox();
    expect([stage!.width, stage!.height]).toEqual([width, height]);
    const bar = await screen.playPause.boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(height);

    await screen.leaveFullscreen.click();
    await expect.poll(fullscreen).toBe(false);
    await screen.back.waitFor();
  });

  it('leaving the screen in fullscreen brings the browser out of it', async () => {
    await play(DEMO.ids.filmPlain, ANY_PLAY);
    await playing();
    await screen.enterFullscreen.click();
    await expect.poll(fullscreen).toBe(true);
    await page.goBack();
    await expect.poll(fullscreen).toBe(false);
    await page.getByRole('button', { name: ANY_PLAY }).first().waitFor();
  });

  it('"В окошко" puts the video into the window and the page shows the bare video until it returns', async () => {
    await play(DEMO.ids.filmPlain, ANY_PLAY);
    await playing();
    await screen.pictureInPicture.click();
    await page.waitForFunction(
      () => document.pictureInPictureElement === document.querySelector('video'),
    );
    await page.getByTestId('pip-video').waitFor();
    expect(await screen.back.count()).toBe(0);
    expect(await page.getByTestId('pip-video').locator('video').count()).toBe(1);
    // Moving the element into the bare view keeps it playing in the window.
    expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);

    await page.evaluate(() => document.exitPictureInPicture());
    await screen.back.waitFor();
    expect(await page.getByTestId('pip-video').count()).toBe(0);
    expect(await screen.stage.locator('video').count()).toBe(1);
  });
});

describe('video player screen: an episode’s end long after the tap', () => {
  it('the next episode plays by itself (regression: its new element, never started in a tap, was refused and sat paused at its start)', async () => {
    // A fresh tab, and nothing asked of it between the tap and the check: every evaluate or
    // locator call lends the page a gesture for five seconds, and the episode ends nine
    // seconds after the tap. The page itself tells on its console when a video starts.
    const [, , , begun, next] = DEMO.ids.episodes;
    const tab = await world.context.newPage();
    try {
      await tab.addInitScript(() => {
        document.addEventListener(
          'playing',
          () => {
            const title = document.querySelector('.velmira-page:last-child h1')?.textContent;
            console.log(`video playing: ${title ?? ''}`);
          },
          true,
        );
      });
      const nextPlays = tab.waitForEvent('console', {
        predicate: (m) => m.text() === 'video playing: Свет в окне',
        timeout: 45_000,
      });
      await tab.goto(`${world.app.url}/e2e/pages/detail.html?id=${begun}`);
      const resume = tab.getByRole('button', { name: /^Продолжить · 00:12/ });
      await resume.click();
      await nextPlays;
      expect(masters()).toContain(next);
      const state = () =>
        tab.evaluate(() => {
          const v = document.querySelector('video');
          return {
            title: document.querySelector('.velmira-page:last-child h1')?.textContent,
            paused: v?.paused,
            time: v?.currentTime ?? 0,
          };
        });
      const first = await state();
      expect(first).toMatchObject({ title: 'Свет в окне', paused: false });
      // Its time moves on; a loaded machine may stall it for a moment, so it is watched a while.
      await expect.poll(async () => (await state()).time).toBeGreaterThan(first.time + 0.5);
    } finally {
      await tab.close();
    }
  }, 60_000);
});
