// The video stage in Chromium: its loading look, badge, buttons, times, scrubbing by real
// mouse clicks and drags over a real HLS player, and its fit in a short area.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';
import { expectSteady } from './waits.ts';

/**
 * The cases below rely on this film running 24 seconds: the duration label reads 00:24, and half
 * of the track is 12 s.
 */
const FILM = DEMO.ids.filmPlain;
/**
 * One second in the microsecond units `openStill` takes, so 3_599 * S is shown as 59:59. The real
 * player's `positionS` is in plain seconds and needs no factor.
 */
const S = 1_000_000;

const world = setupAppWorld();
let page: Page;
beforeEach(() => {
  page = world.page;
});

/**
 * Signing in comes before `openReal`, which plays from the server. The cases with a set value open
 * the same page without it.
 */
async function openStage(): Promise<void> {
  await world.open('/e2e/pages/video-stage.html');
  await page.evaluate(() => window.stage.signIn());
}

/**
 * The answer is a copy serialised out of the page, so it goes stale at once; polls call this again
 * for each look.
 */
const value = () => page.evaluate(() => window.stage.value());
/**
 * A missing or hidden element has no bounding box. Throwing with its test id says which one, where
 * a null would fail later in the arithmetic.
 */
const box = async (testId: string) => {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
};
/**
 * Computed opacity passes through values between 0 and 1 during the fade, so after a change it is
 * polled until it settles.
 */
const opacity = () =>
  page.getByTestId('play-badge').evaluate((el) => Number(getComputedStyle(el).opacity));
/** The page x of a fraction of the progress track. */
const trackX = async (fraction: number) => {
  // The fraction is not clamped: 1.4 gives a point 40 % of the track's width past its right end,
  // and -0.4 one before its left end. The track must already be drawn.
  const t = await box('progress-track');
  return { x: t.x + t.width * fraction, y: t.y + t.height / 2 };
};

/**
 * Stops short of initialising the player, so the loading look can be checked; a case that needs
 * the bar calls `initReal` next.
 */
async function openFilm(): Promise<void> {
  await openStage();
  await page.evaluate((id) => window.stage.openReal(id), FILM);
}

describe('VideoStage over a real player', () => {
  it('shows only a spinner until the player is initialised, then the picture and the bar', async () => {
    await openFilm();
    const stage = page.getByTestId('video-stage');
    await expect.poll(() => stage.getAttribute('data-state')).toBe('loading');
    expect(await page.getByRole('progressbar').count()).toBe(1);
    expect(await page.getByTestId('play-badge').count()).toBe(0);
    expect(await page.getByTestId('progress').count()).toBe(0);

    await page.evaluate(() => window.stage.initReal());
    await expect.poll(() => stage.getAttribute('data-state')).toBe('ready');
    const picture = await box('video-picture');
    expect(picture.width).toBeCloseTo(412, 0);
    // 412 wide at 16:9 is 231.75 high; precision 0 accepts less than half a pixel either way.
    expect(picture.height).toBeCloseTo((412 * 9) / 16, 0);
    const video = await page.locator('[data-testid=video-picture] video').boundingBox();
    expect(video).toMatchObject({ width: picture.width, height: picture.height });
    expect(await page.getByTestId('position').textContent()).toBe('00:00');
    expect(await page.getByTestId('duration').textContent()).toBe('00:24');
    expect(await opacity()).toBe(1);
  });

  it('plays and pauses from the badge and the button; the badge fades over 200 ms', async () => {
    await openFilm();
    await page.evaluate(() => window.stage.initReal());
    const badge = page.getByTestId('play-badge');
    // The declared transition is read because polling the opacity would pass for a fade of any
    // length.
    expect(await badge.evaluate((el) => getComputedStyle(el).transition)).toContain('opacity 0.2s');
    const size = await box('play-badge');
    expect([size.width, size.height]).toEqual([64, 64]);

    await badge.click();
    await expect.poll(async () => (await value()).playing).toBe(true);
    await expect.poll(opacity).toBe(0);
    expect(await page.getByTestId('play-pause').getAttribute('aria-label')).toBe('Пауза');

    await page.getByTestId('play-pause').click();
    await expect.poll(async () => (await value()).playing).toBe(false);
    await expect.poll(opacity).toBe(1);
    expect(await page.getByTestId('play-pause').getAttribute('aria-label')).toBe('Смотреть');

    // The faded badge takes no taps: a tap where it stood leaves the film playing.
    await page.getByTestId('play-pause').click();
    await expect.poll(opacity).toBe(0);
    // An element at opacity 0 still has a box to aim at. The raw mouse clicks that point whatever
    // lies there, while a locator click would wait for the badge itself to be able to take the
    // pointer.
    const centre = await box('play-badge');
    await page.mouse.click(centre.x + centre.width / 2, centre.y + centre.height / 2);
    // Watched for half a second, so a pause that comes late fails too.
    await expectSteady(async () => (await value()).playing, true, { within: 500 });
  });

  it('seeks where the bar is clicked and follows with the position text', async () => {
    await openFilm();
    await page.evaluate(() => window.stage.initReal());
    const at = await trackX(0.5);
    await page.mouse.click(at.x, at.y);
    // Half of 24 s is 12 s, matched to within half a second. The film was never started, so the
    // position stays put for the checks that follow.
    await expect.poll(async () => (await value()).positionS).toBeCloseTo(12, 0);
    expect(await page.getByTestId('position').textContent()).toBe('00:12');
    expect((await value()).playing).toBe(false);
    const played = await page
      .getByTestId('progress-played')
      .evaluate(
        (el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
      );
    expect(played).toBeCloseTo(0.5, 1);
  });

  it('pauses during a drag while playing and plays again at its end', async () => {
    await openFilm();
    await page.evaluate(() => window.stage.initReal());
    await page.getByTestId('play-pause').click();
    await expect.poll(async () => (await value()).playing).toBe(true);

    const from = await trackX(0.1);
    const to = await trackX(0.75);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight steps send a run of move events, as a hand would, instead of one jump to the target.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // Checked before the button is released: the pause must come from the drag itself, not from
    // its end.
    await expect.poll(async () => (await value()).playing).toBe(false);
    await page.mouse.up();
    await expect.poll(async () => (await value()).playing).toBe(true);
    // Three quarters of 24 s is 18 s, less half a second of tolerance. There is no upper bound
    // because the film is playing again and moves on.
    expect((await value()).positionS).toBeGreaterThanOrEqual(17.5);
  });

  // Both drags leave the track, so the position must be clamped to 0–24 s. Playback resumes after
  // a drag only where film is left to play, which is why the two rows differ in their last value.
  it.each([
    ['past the right end to the duration, and stays paused', 1.4, 24, false],
    ['past the left end to zero, and plays again', -0.4, 0, true],
  ])('drags %s', async (_name, fraction, wantS, playsAfter) => {
    await openFilm();
    await page.evaluate(() => window.stage.initReal());
    await page.getByTestId('play-pause').click();
    await expect.poll(async () => (await value()).playing).toBe(true);

    const from = await trackX(0.5);
    const to = await trackX(fraction);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await value()).positionS).toBeCloseTo(wantS, 0);
    await expect.poll(async () => (await value()).playing).toBe(playsAfter);
  });

  it('keeps the whole picture and the bar inside a short area', async () => {
    await openFilm();
    await page.evaluate(() => window.stage.initReal());
    // At 800 wide a 16:9 picture would need 450 of height, so here the height is the limit: the
    // picture can be at most 300 × 16 / 9, about 533 wide.
    await page.evaluate(() => window.stage.setBox(800, 300));
    await expect.poll(async () => (await box('video-picture')).width).toBeLessThan(800);
    const area = await box('video-stage');
    const picture = await box('video-picture');
    const bar = await box('play-pause');
    expect(picture.width / picture.height).toBeCloseTo(16 / 9, 1);
    // Equal margins left and right mean the narrower picture is centred.
    expect(picture.x - area.x).toBeCloseTo(area.x + area.width - (picture.x + picture.width), 0);
    expect(picture.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(bar.y + bar.height).toBeLessThanOrEqual(area.y + area.height + 0.5);

    // Tall again: the picture takes the full width.
    await page.evaluate(() => window.stage.setBox(412, 800));
    await expect.poll(async () => (await box('video-picture')).width).toBeCloseTo(412, 0);
  });
});

describe('VideoStage over a player whose value the test sets', () => {
  // Takes a plain object, since it is serialised into the page. No sign-in or `initReal` is
  // needed, and each case gives just the fields it is about.
  async function openStill(value: Record<string, unknown>) {
    await world.open('/e2e/pages/video-stage.html');
    await page.evaluate((v) => window.stage.openStill(v), value);
  }
  // The commands the stage gave the player, as text in order. Comparing the whole list also
  // catches an extra or repeated command.
  const calls = () => page.evaluate(() => window.stage.stillCalls());

  it('reads 00:00 twice, draws an empty bar and seeks to zero on a video of no duration', async () => {
    // With a zero duration, position over duration is 0 / 0; the bars must come out at width 0
    // instead of NaN, and a click at 0.6 must seek to 0.6 × 0 = 0.
    await openStill({ duration: 0, size: { width: 640, height: 360 } });
    expect(await page.getByTestId('position').textContent()).toBe('00:00');
    expect(await page.getByTestId('duration').textContent()).toBe('00:00');
    expect((await box('progress-played')).width).toBe(0);
    expect((await box('progress-buffered')).width).toBe(0);
    const at = await trackX(0.6);
    await page.mouse.click(at.x, at.y);
    expect(await calls()).toEqual(['seek 0']);
  });

  it('draws a square picture box for a picture of no size', async () => {
    // A 0 × 0 size gives no aspect ratio to lay out by, so the box falls back to 1:1.
    await openStill({ duration: 10 * S, size: { width: 0, height: 0 } });
    const picture = await box('video-picture');
    expect(picture.width).toBeCloseTo(picture.height, 0);
  });

  it('restarts from zero when started at the duration', async () => {
    await openStill({ duration: 10 * S, position: 10 * S, size: { width: 640, height: 360 } });
    await page.getByTestId('play-pause').click();
    // The seek has to come before the play: at 10 of 10 s there is nothing left to play.
    await expect.poll(calls).toEqual(['seek 0', 'play']);
  });

  it('formats each label by its own value and draws played over buffered', async () => {
    // Hours appear from one hour up: 3,599 s reads 59:59 and 5,400 s reads 01:30:00. The buffered
    // bar reaches the end of the last range, 4,050 / 5,400 = 0.75, not the sum of the ranges
    // (2,050 s, about 0.38). Played is about 0.67, so it ends inside the buffered part.
    await openStill({
      duration: 5_400 * S,
      position: 3_599 * S,
      buffered: [
        { start: 0, end: 1_000 * S },
        { start: 3_000 * S, end: 4_050 * S },
      ],
      size: { width: 640, height: 360 },
    });
    expect(await page.getByTestId('position').textContent()).toBe('59:59');
    expect(await page.getByTestId('duration').textContent()).toBe('01:30:00');
    const track = await box('progress-track');
    expect((await box('progress-buffered')).width / track.width).toBeCloseTo(0.75, 2);
    expect((await box('progress-played')).width / track.width).toBeCloseTo(3_599 / 5_400, 2);
  });
});
