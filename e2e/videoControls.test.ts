// The video player's controls in Chromium: its seek bar as a slider, the player's own keys
// (keys typed into a text field stay the field's), the quality label beside the title, and the
// layout when the browser leaves fullscreen by itself.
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
// The helpers below close over these two variables instead of taking a page, so they act on the
// page of the test that is running. They must not be called before this hook has set them.
beforeEach(() => {
  page = world.page;
  screen = videoPlayerScreen(page);
});

// Stop reports move the stored position, so a film played once before offers "Продолжить".
const ANY_PLAY = /^(Смотреть|Продолжить)/;
const slider = () => page.getByRole('slider', { name: 'Позиция' });
const paused = () => screen.video.evaluate((v: HTMLVideoElement) => v.paused);
/**
 * Asks the browser, not the layout. The tests wait for the layout separately, through the back and
 * leave-fullscreen buttons, because the two do not change at the same moment.
 */
const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);

/** The film (24 s) playing, then paused by the play button. */
async function pausedFilm(): Promise<void> {
  await playFromDetail(world, DEMO.ids.filmPlain, ANY_PLAY);
  // The button toggles, so the picture has to be moving before the click: a click on a video not
  // yet started would ask it to play instead of pausing it.
  await screen.playing();
  await screen.playPause.click();
  await expect.poll(paused).toBe(true);
}

/** Nothing focused, as after a tap on the picture. */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe('video seek bar as a slider', () => {
  it('reads its position in seconds and as times, and moves 10 s by ←/→ and to the ends by Home/End', async () => {
    await pausedFilm();
    const s = slider();
    expect(await s.getAttribute('aria-valuemin')).toBe('0');
    expect(await s.getAttribute('aria-valuemax')).toBe('24');
    expect(await s.getAttribute('aria-valuetext')).toMatch(/^00:\d\d из 00:24$/);
    await s.focus();
    // Each row counts from where the row before it ended, so the order matters. From 20 a step
    // right would give 30 and stops at the film's 24; a step left from there gives 14, not 10.
    const steps: [string, number][] = [
      ['Home', 0],
      ['ArrowRight', 10],
      ['ArrowRight', 20],
      ['ArrowRight', 24],
      ['ArrowLeft', 14],
      ['End', 24],
      ['ArrowLeft', 14],
      ['Home', 0],
    ];
    for (const [key, at] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => s.getAttribute('aria-valuenow')).toBe(String(at));
      expect(await s.getAttribute('aria-valuetext')).toBe(
        `00:${String(at).padStart(2, '0')} из 00:24`,
      );
      // With 0 digits toBeCloseTo allows a difference of less than half a second, so a seek need
      // not land on the exact second.
      expect(await screen.currentTime()).toBeCloseTo(at, 0);
    }
    // Seeking by keys must leave a paused film paused.
    expect(await paused()).toBe(true);
  });

  it('has a touch area of at least 44 px high around a bar drawn where it was', async () => {
    await pausedFilm();
    const area = await slider().boundingBox();
    const track = await screen.progressTrack.boundingBox();
    expect(track!.height).toBe(4);
    // The area grows past the element's own box, by a layer drawn behind the bar.
    const hits = await page.evaluate(
      ({ x, y }) =>
        [-21, -12, 12, 21].map(
          (dy) => document.elementFromPoint(x, y + dy)?.closest('[role=slider]') !== null,
        ),
      { x: track!.x + track!.width / 2, y: track!.y + track!.height / 2 },
    );
    expect(hits).toEqual([true, true, true, true]);
    // This is the slider's own box, without the layer. Around the bar's middle 16 px reach 8 px
    // each way, so the points probed at 12 and 21 px lie outside it, and 21 each way spans 42 of
    // the 44 px.
    expect(area!.height).toBe(16);
  });
});

describe('video player keys', () => {
  it('Space and K play and pause, ←/→ move 10 s, F goes fullscreen and back, Escape leaves it', async () => {
    await pausedFilm();
    // The click that paused the film leaves the focus on the play button, where Space would press
    // the button natively. Without focus the key can only work through the player's own handling.
    await blur();
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(false);
    await page.keyboard.press('k');
    await expect.poll(paused).toBe(true);
    await page.keyboard.press('K');
    await expect.poll(paused).toBe(false);
    await page.keyboard.press('k');
    await expect.poll(paused).toBe(true);

    // Home is sent to the focused slider to start from a known 0. The blur after it makes the
    // arrows below the player's keys rather than the slider's.
    await slider().focus();
    await page.keyboard.press('Home');
    await blur();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => screen.currentTime()).toBeCloseTo(10, 0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => screen.currentTime()).toBeCloseTo(20, 0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => screen.currentTime()).toBeCloseTo(10, 0);

    await page.keyboard.press('f');
    await expect.poll(fullscreen).toBe(true);
    await screen.leaveFullscreen.waitFor();
    await blur();
    await page.keyboard.press('f');
    await expect.poll(fullscreen).toBe(false);
    await screen.back.waitFor();

    await page.keyboard.press('f');
    await screen.leaveFullscreen.waitFor();
    // The browser's fullscreen lands a moment after the layout's; Escape comes once it has.
    await expect.poll(fullscreen).toBe(true);
    await blur();
    await page.keyboard.press('Escape');
    await screen.back.waitFor();
    await expect.poll(fullscreen).toBe(false);
  });

  it('keys typed into a text field never reach the player', async () => {
    await pausedFilm();
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.setAttribute('aria-label', 'Поле');
      document.querySelector('[data-testid=player-content]')!.append(field);
    });
    // The film is paused, so its time stands still and can be compared exactly at the end; a
    // single 10 s step by the arrow would show.
    const at = await screen.currentTime();
    // The three characters are the player's keys for play, play and fullscreen. Typing focuses the
    // field, and the arrow pressed next goes to it too.
    await page.getByRole('textbox', { name: 'Поле' }).pressSequentially(' kf');
    await page.keyboard.press('ArrowRight');
    // Something that must not happen cannot be waited for, so the paused state is watched for a
    // while instead of being read once.
    await expectSteady(paused, true, { within: 300 });
    expect(await fullscreen()).toBe(false);
    expect(await screen.currentTime()).toBe(at);
  });

  it('a play badge faded out takes no taps', async () => {
    await pausedFilm();
    await screen.playPause.click();
    await expect.poll(paused).toBe(false);
    const badge = await page.getByTestId('play-badge').boundingBox();
    // A raw mouse click at the badge's place lands on whatever takes taps there. A locator's click
    // would first wait for the badge itself to be able to receive it.
    await page.mouse.click(badge!.x + badge!.width / 2, badge!.y + badge!.height / 2);
    await expectSteady(paused, false, { within: 400 });
  });
});

/** A control that plays or pauses, as the viewer reaches it. */
type Press = 'Space' | 'K' | 'button' | 'badge';
/** Between two presses: none, a few milliseconds, or until the element has told its change. */
type Spacing = 0 | 4 | 'event';

// Each starts paused; the badge shows only then, so it is only ever the first.
const PRESS_RUNS: readonly (readonly Press[])[] = [
  ['Space', 'K'],
  ['K', 'Space', 'K'],
  ['button', 'button'],
  ['badge', 'K'],
  ['Space', 'button'],
  ['button', 'Space', 'button'],
  ['badge', 'button', 'K', 'Space'],
];

describe('video player: presses back to back end as the last one asked', () => {
  it.each<{ between: string; spacing: Spacing }>([
    { between: 'nothing', spacing: 0 },
    { between: '4 ms', spacing: 4 },
    { between: "the element's own event", spacing: 'event' },
  ])('with $between between presses', async ({ spacing }) => {
    await pausedFilm();
    await blur();
    for (const presses of PRESS_RUNS) {
      // The runs share one player, and a run with an odd number of presses leaves it playing. Each
      // run is brought back to paused first, because the badge and the parity count below depend
      // on it.
      if (!(await paused())) {
        await screen.playPause.click();
        await expect.poll(paused).toBe(true);
      }
      // The whole run is sent in one evaluate, so no round trip to the test process comes between
      // two presses and the spacing is the one asked for.
      await page.evaluate(
        async ({ presses, spacing }) => {
          const video = document.querySelector('video')!;
          const key = (key: string) =>
            document.dispatchEvent(
              new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
            );
          const click = (id: string) =>
            document.querySelector<HTMLElement>(`[data-testid=${id}]`)!.click();
          const act: Record<Press, () => void> = {
            Space: () => key(' '),
            K: () => key('k'),
            button: () => click('play-pause'),
            badge: () => click('play-badge'),
          };
          for (const press of presses) {
            // The wait is set up before the press, so an event fired at once is not missed. Its
            // name comes from the state before the press: a paused video is expected to tell
            // 'play', a playing one 'pause'.
            const told =
              spacing === 'event'
                ? new Promise((resolve) =>
                    video.addEventListener(video.paused ? 'play' : 'pause', resolve, {
                      once: true,
                    }),
                  )
                : new Promise((resolve) => setTimeout(resolve, spacing));
            act[press]();
            // With spacing 0 even a resolved promise is not awaited, since that would let queued
            // microtasks run between the presses; all of them happen in one synchronous stretch.
            if (spacing !== 0) await told;
          }
        },
        { presses, spacing },
      );
      // Each press asks for the other state than the one before it.
      const playing = presses.length % 2 === 1;
      // The element and the button's label are read together, so a label that disagrees with the
      // video fails the check as well.
      const shown = () =>
        Promise.all([paused(), screen.playPause.getAttribute('aria-label')]).then(
          ([isPaused, label]) => ({ playing: !isPaused, label }),
        );
      const asked = { playing, label: playing ? 'Пауза' : 'Смотреть' };
      await expect.poll(shown, { message: presses.join(' ') }).toEqual(asked);
      // Reaching the asked state is not enough: a late event from an earlier press could still
      // turn it back, so it has to hold.
      await expectSteady(shown, asked, { within: 300, message: presses.join(' ') });
    }
  });
});

describe('video player: keys back to back', () => {
  it('two → pressed in one go move 20 s: the second counts from where the first went', async () => {
    await pausedFilm();
    await slider().focus();
    await page.keyboard.press('Home');
    await expect.poll(() => slider().getAttribute('aria-valuenow')).toBe('0');
    await blur();
    // Both keys go out in one synchronous loop, leaving the first seek no time to finish. Counting
    // from the settled position would give 0 + 10 twice and end at 10 instead of 20.
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      }
    });
    await expect.poll(() => slider().getAttribute('aria-valuenow')).toBe('20');
    expect(await screen.currentTime()).toBeCloseTo(20, 0);
  });

  it('F pressed twice in one go leaves the layout as it was', async () => {
    await pausedFilm();
    await blur();
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', bubbles: true }));
      }
    });
    // The second press has to cancel the first although fullscreen is entered asynchronously. The
    // count is watched for a while, so a fullscreen layout that turns up late is caught.
    await expectSteady(() => page.getByTestId('fullscreen-buttons').count(), 0, { within: 300 });
    await screen.back.waitFor();
  });
});

describe('video player title bar', () => {
  it('draws the quality label at 13 in white at 70 %, without growing, so the title keeps its room', async () => {
    await playFromDetail(world, DEMO.ids.filmPlain, ANY_PLAY);
    await screen.playing();
    const look = await screen.qualityLabel.evaluate((el) => {
      const s = getComputedStyle(el);
      return { size: s.fontSize, weight: s.fontWeight, color: s.color, grow: s.flexGrow };
    });
    expect(look).toEqual({
      size: '13px',
      weight: '400',
      color: 'rgba(255, 255, 255, 0.7)',
      grow: '0',
    });
    expect(await screen.qualityLabel.innerText()).toBe('Авто');
    const label = await screen.qualityLabel.boundingBox();
    // The width is bounded along with flex-grow, as a stretched label would take its room from the
    // title, which must keep more than 120 px.
    expect(label!.width).toBeLessThan(40);
    const title = await page.getByRole('heading', { level: 1 }).boundingBox();
    expect(title!.width).toBeGreaterThan(120);
  });

  it('goes back to the normal layout when the browser leaves fullscreen by itself', async () => {
    await playFromDetail(world, DEMO.ids.filmPlain, ANY_PLAY);
    await screen.playing();
    await screen.enterFullscreen.click();
    // The browser must really be in fullscreen before the test ends it, because exitFullscreen
    // rejects when no element is fullscreen.
    await expect.poll(fullscreen).toBe(true);
    await screen.leaveFullscreen.waitFor();
    // As Escape or the back gesture does: the page is not asked.
    await page.evaluate(() => document.exitFullscreen());
    await screen.back.waitFor();
    expect(await page.getByTestId('fullscreen-buttons').count()).toBe(0);
    await screen.qualityLabel.waitFor();
    expect(await fullscreen()).toBe(false);
    // Fullscreen again works as before.
    await screen.enterFullscreen.click();
    // A player that still believed itself in fullscreen would fail here, so this second round also
    // checks the state left behind by the browser's own exit.
    await expect.poll(fullscreen).toBe(true);
    await screen.leaveFullscreen.click();
    await screen.back.waitFor();
  });
});
