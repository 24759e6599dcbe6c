// The audio player by keyboard in Chromium: Space plays and pauses, ←/→ move 10 s, and the
// seek bar reads its position as the times shown beside it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { audioPlayerScreen, type AudioPlayerScreen } from './audioPlayerPage.ts';
import { setupAppWorld } from './harness.ts';
import { waitFor } from './waits.ts';

/**
 * One pass through the keys on a player opened by a tap at track 1. `playing` and `position` read
 * the player itself, while the seek bar is read through its accessible text, so the keys are
 * checked at both ends. The steps build on each other: pausing first keeps the position still for
 * the exact comparisons that follow.
 */
const world = setupAppWorld();
let page: Page;
let screen: AudioPlayerScreen;
beforeEach(() => {
  page = world.page;
  screen = audioPlayerScreen(page);
});

const playing = () => page.evaluate(() => window.audioLab.player.value.playing);
const position = () => page.evaluate(() => window.audioLab.player.value.position / 1e6);
/** Nothing focused, as after a tap on the cover. */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe('audio player keys', () => {
  it('Space plays and pauses, ←/→ move 10 s held inside the track, and the seek bar reads the times', async () => {
    await world.open(`/e2e/pages/audio-screen.html?album=${DEMO.ids.album}&start=1`);
    await page.getByRole('button', { name: 'Открыть плеер' }).click();
    await screen.heading.waitFor();
    await waitFor(
      page,
      'window.audioLab.player.value.playing && window.audioLab.player.value.position > 0',
    );

    // With a button focused, the browser would turn Space into a click on it; with nothing
    // focused, the page's own key handling has to answer.
    await blur();
    await page.keyboard.press(' ');
    await expect.poll(playing).toBe(false);
    await page.evaluate(() => window.audioLab.player.seek(5_000_000));
    await waitFor(page, 'window.audioLab.player.value.position === 5000000');
    await expect
      .poll(() => screen.seekBar.getAttribute('aria-valuetext'))
      .toMatch(/^00:05 из 00:2\d$/);

    // From 5 s the steps give 5 + 10 = 15, then 15 - 10 = 5, then 5 - 10 = -5, which is held at 0.
    const steps: [string, number][] = [
      ['ArrowRight', 15],
      ['ArrowLeft', 5],
      ['ArrowLeft', 0],
    ];
    for (const [key, at] of steps) {
      await page.keyboard.press(key);
      await expect.poll(position).toBeCloseTo(at, 1);
    }
    expect(await screen.seekBar.getAttribute('aria-valuetext')).toMatch(/^00:00 из 00:2\d$/);

    await page.keyboard.press(' ');
    await expect.poll(playing).toBe(true);
  });
});
