// Progress reports of the video player screen, with the page's clock under the test's hand:
// the first report 10 s after playback starts, the paused flag, none while the stream reopens,
// and the stop report with the position in ticks when the viewer leaves.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';

const world = setupAppWorld();
let page: Page;
beforeAll(() => {
  page = world.page;
});

const reports = (kind: 'Progress' | 'Stopped') =>
  world.standIn.log
    .filter((r) => r.method === 'POST' && r.path === `/Sessions/Playing/${kind}`)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** The page clock's "now" when the player first played (set by a listener before load). */
const playingAt = () => page.evaluate(() => (window as { playingAt?: number }).playingAt);
const fakeNow = () => page.evaluate(() => Date.now());
const currentTime = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
/** Real time for posts already sent to reach the stand-in; the page's clock stands still. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 300));
/** What the client puts on the wire for the element's position: whole microseconds × 10. */
const ticksOf = (seconds: number) => Math.trunc(seconds * 1e6) * 10;

describe('video player screen: progress reports', () => {
  it('reports 10 s after the start, with the paused flag, none during a reload, and the stop in ticks', async () => {
    await page.clock.install();
    await page.addInitScript(() => {
      document.addEventListener(
        'playing',
        () => ((window as { playingAt?: number }).playingAt ??= Date.now()),
        true,
      );
    });
    await openDetail(world, { id: DEMO.ids.filmPlain });
    world.standIn.clearLog();
    await page.getByRole('button', { name: 'Смотреть' }).click();
    await expect.poll(playingAt).toBeDefined();
    // From here on the page's timers move only when the test says so.
    const started = (await playingAt())!;
    // Ahead of the page's clock by more than a slow machine takes to carry the call there: a
    // time the clock has already passed cannot be paused at.
    await page.clock.pauseAt((await fakeNow()) + 2_000);
    const since = async () => (await fakeNow()) - started;

    await page.clock.runFor(9_000 - (await since()));
    await settled();
    expect(reports('Progress')).toEqual([]);
    await page.clock.runFor(10_500 - (await since()));
    await expect.poll(() => reports('Progress').length).toBe(1);
    expect(reports('Progress')[0]).toMatchObject({
      ItemId: DEMO.ids.filmPlain,
      IsPaused: false,
      PlayMethod: 'Transcode',
    });

    await page.getByTestId('play-pause').click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    const pausedAt = await currentTime();
    await page.clock.runFor(10_000);
    await expect.poll(() => reports('Progress').length).toBe(2);
    expect(reports('Progress')[1]).toEqual({
      ItemId: DEMO.ids.filmPlain,
      PositionTicks: ticksOf(pausedAt),
      IsPaused: true,
      PlayMethod: 'Transcode',
    });

    // A reload cancels the timer; the new stream is held back so the reload lasts.
    const release = world.standIn.hold({ method: 'GET', path: /master\.m3u8$/ });
    await page.getByRole('button', { name: 'Качество' }).click();
    await page.getByRole('menuitemradio', { name: '360p' }).click();
    await page.clock.runFor(12_000);
    await settled();
    expect(reports('Progress')).toHaveLength(2);

    release();
    await page.clock.resume();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.isConnected && v.videoHeight === 360 && !v.paused;
    });
    await page.getByTestId('play-pause').click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    const leftAt = await currentTime();
    await page.goBack();
    await expect
      .poll(() => reports('Stopped'))
      .toEqual([{ ItemId: DEMO.ids.filmPlain, PositionTicks: ticksOf(leftAt) }]);
  });
});
