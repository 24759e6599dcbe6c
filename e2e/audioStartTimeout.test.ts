// The audio player screen in Chromium when the first track's server takes the request and
// never answers: after fifteen seconds on the page's clock the track error shows in place of
// the controls.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { audioPlayerScreen, type AudioPlayerScreen } from './audioPlayerPage.ts';
import { setupAppWorld } from './harness.ts';
import { installClock, type PageClock } from './pageClock.ts';
import { gets } from './requests.ts';

const world = setupAppWorld();
const track = DEMO.ids.tracks[0];
const stream = new RegExp(`^/Audio/${track}/stream$`);
let page: Page;
let screen: AudioPlayerScreen;
let clock: PageClock;

beforeEach(async () => {
  page = world.page;
  screen = audioPlayerScreen(page);
  // Paused time: only the test moves the start's time-out on.
  clock = await installClock(page, { paused: true });
});

describe('a track that never answers (regression: "00:00 / 00:00" stayed for good)', () => {
  it('shows the track error after 15 seconds, not before', async () => {
    world.standIn.hold({ path: stream });
    await world.open(`/e2e/pages/audio-screen.html?album=${DEMO.ids.album}&start=0`);
    await page.getByRole('button', { name: 'Открыть плеер' }).click();
    // The screen's page waits on timers of the paused clock before it shows; small steps bring
    // it up, and stop as soon as the track has been asked for, a step or two after its start.
    await expect
      .poll(async () => {
        await clock.runFor(100);
        return (await screen.heading.count()) > 0 && gets(world.standIn, stream).length > 0;
      })
      .toBe(true);
    await clock.runFor(14_500);
    expect(await screen.error.count()).toBe(0);
    expect(await screen.position.textContent()).toBe('00:00');
    await clock.runFor(1_000);
    await screen.error.waitFor();
    expect(await screen.error.textContent()).toBe(
      'Не удалось воспроизвести трек: сервер не отвечает',
    );
    expect(await page.getByRole('slider').count()).toBe(0);
  });
});
