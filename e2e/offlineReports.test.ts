// Playback reports made with the network cut, in the browser with its encrypted storage: the
// video player's reports of a buffered film reach the stand-in once the network is back, the
// latest only, and reports of two items kept over a new start go in the order they were made.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { arrivedReports, storedSeconds } from './reportLog.ts';
import { installClock } from './pageClock.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
let page: Page;
beforeEach(() => {
  page = world.page;
});

const A = DEMO.ids.filmPlain;
const B = DEMO.ids.filmResume;
const TICKS = 10_000_000;

const arrived = () => arrivedReports(world.standIn);
const stored = (item: string) => storedSeconds(world.standIn, item);

/** What the client puts on the wire for the element's position: whole microseconds × 10. */
const ticksOf = (seconds: number) => Math.trunc(seconds * 1e6) * 10;

/** Real time for posts the page may be sending to reach the stand-in. */
const SETTLE_MS = 400;

describe('reports made while the network is cut', () => {
  it('from the video player reach the stand-in once it is back, only the latest', async () => {
    const clock = await installClock(page);
    const screen = videoPlayerScreen(page);
    await openDetail(world, { id: A });
    await page.getByRole('button', { name: 'Смотреть' }).click();
    await screen.playing();
    // The whole film is buffered and past the first 5 %, so it goes on playing offline and
    // its position is one the server keeps.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      if (v === null || v.buffered.length === 0 || v.currentTime < 2) return false;
      return v.buffered.end(v.buffered.length - 1) >= v.duration - 0.5;
    });
    await screen.playPause.click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await clock.pause(2_000);
    world.standIn.clearLog();

    await world.context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    // Two progress reports, the second from further on, then the stop as the viewer leaves.
    await clock.runFor(10_000);
    await clock.resume();
    await screen.playPause.click();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 5;
    });
    await screen.playPause.click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await clock.pause(2_000);
    await clock.runFor(10_000);
    const leftAt = await screen.currentTime();
    await page.goBack();
    await page.getByTestId('detail-page').waitFor();
    await world.expectNoRequest(
      { method: 'POST', path: /^\/Sessions\/Playing/ },
      { within: SETTLE_MS },
    );

    await world.context.setOffline(false);
    await expect.poll(arrived).toEqual([`stop A ${ticksOf(leftAt) / TICKS}`]);
    await world.expectNoRequest(
      { method: 'POST', path: /^\/Sessions\/Playing/ },
      { within: SETTLE_MS, since: world.standIn.log.length },
    );
    expect(stored(A)).toBe(ticksOf(leftAt) / TICKS);
  });

  it('are kept over a new start and go in the order made, so the resume row shows them', async () => {
    const ready = async () => {
      await page.waitForFunction(
        () => window.reportsReady === true || window.reportsError !== undefined,
      );
      const error = await page.evaluate(() => window.reportsError);
      if (error) throw new Error(error);
    };
    await world.open('/e2e/pages/reports.html');
    await ready();
    world.standIn.clearLog();

    await world.context.setOffline(true);
    await page.evaluate(
      async ([a, b]) => {
        await window.reportProgress(a, 5, false);
        await window.reportProgress(b, 6, false);
        await window.reportStopped(a, 12);
        await window.reportProgress(b, 15, true);
      },
      [A, B] as const,
    );
    // The page goes while the network is still cut; the next start has it back.
    await page.close();
    await world.context.setOffline(false);
    expect(arrived()).toEqual([]);

    page = await world.context.newPage();
    await page.goto(world.app.url + '/e2e/pages/reports.html');
    await ready();
    const row = await page.evaluate(() => window.resumeRow());
    expect(arrived()).toEqual(['stop A 12', 'progress B 15']);
    expect(row).toEqual(
      expect.arrayContaining([
        [A, 12],
        [B, 15],
      ]),
    );
    expect([stored(A), stored(B)]).toEqual([12, 15]);
  });
});
