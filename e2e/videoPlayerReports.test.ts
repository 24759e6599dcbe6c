// Progress reports of the video player screen, with the page's clock under the test's hand:
// the first report 10 s after playback starts, the paused flag, none while the stream reopens,
// and the stop report with the position in ticks when the viewer leaves.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { installClock } from './pageClock.ts';
import { requests } from './requests.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
let page: Page;
beforeEach(() => {
  page = world.page;
});

const PROGRESS = { method: 'POST', path: '/Sessions/Playing/Progress' };
const reports = (kind: 'Progress' | 'Stopped') =>
  requests(world.standIn, { method: 'POST', path: `/Sessions/Playing/${kind}` }).map(
    (r) => JSON.parse(r.body) as Record<string, unknown>,
  );

/** The page clock's "now" when the player first played (set by a listener before load). */
const playingAt = () => page.evaluate(() => (window as { playingAt?: number }).playingAt);
/** Real time for posts already sent to reach the stand-in; the page's clock stands still. */
const SETTLE_MS = 300;
/** What the client puts on the wire for the element's position: whole microseconds × 10. */
const ticksOf = (seconds: number) => Math.trunc(seconds * 1e6) * 10;

describe('video player screen: progress reports', () => {
  it('reports 10 s after the start, with the paused flag, none during a reload, and the stop in ticks', async () => {
    const clock = await installClock(page);
    const screen = videoPlayerScreen(page);
    await page.addInitScript(() => {
      document.addEventListener(
        'playing',
        () => ((window as { playingAt?: number }).playingAt ??= Date.now()),
        true,
      );
    });
    await openDetail(world, { id: DEMO.ids.filmPlain });
    await page.getByRole('button', { name: 'Смотреть' }).click();
    await expect.poll(playingAt).toBeDefined();
    // From here on the page's timers move only when the test says so.
    const started = (await playingAt())!;
    await clock.pause(2_000);
    const since = async () => (await clock.now()) - started;

    await clock.runFor(9_000 - (await since()));
    await world.expectNoRequest(PROGRESS, { within: SETTLE_MS });
    await clock.runFor(10_500 - (await since()));
    await expect.poll(() => reports('Progress').length).toBe(1);
    expect(reports('Progress')[0]).toMatchObject({
      ItemId: DEMO.ids.filmPlain,
      IsPaused: false,
      PlayMethod: 'Transcode',
    });

    await screen.playPause.click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    const pausedAt = await screen.currentTime();
    await clock.runFor(10_000);
    await expect.poll(() => reports('Progress').length).toBe(2);
    expect(reports('Progress')[1]).toEqual({
      ItemId: DEMO.ids.filmPlain,
      PositionTicks: ticksOf(pausedAt),
      IsPaused: true,
      PlayMethod: 'Transcode',
    });

    // A reload cancels the timer; the new stream is held back so the reload lasts.
    const release = world.standIn.hold({ method: 'GET', path: /master\.m3u8$/ });
    await screen.pick('Качество', '360p');
    const reloading = world.standIn.log.length;
    await clock.runFor(12_000);
    await world.expectNoRequest(PROGRESS, { within: SETTLE_MS, since: reloading });
    expect(reports('Progress')).toHaveLength(2);

    release();
    await clock.resume();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.isConnected && v.videoHeight === 360 && !v.paused;
    });
    await screen.playPause.click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    const leftAt = await screen.currentTime();
    await page.goBack();
    await expect
      .poll(() => reports('Stopped'))
      .toEqual([{ ItemId: DEMO.ids.filmPlain, PositionTicks: ticksOf(leftAt) }]);
  });
});
