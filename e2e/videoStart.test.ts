// The tap on a play button starts the stream itself: the master playlist goes out with the tap,
// before the player screen is drawn, and the player plays that very answer, so the server sees
// one master request per open; a resumed video loads the segment it resumes in first. Whatever
// that early answer is (an error, a refused token), the screen meets it as it would have met
// its own request.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets, param } from './requests.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const SEGMENT = /\/hls1\/main\/\d+\.ts$/;
const FILE = /^\/Videos\/[0-9a-f]+\/stream$/;
const TICKS_PER_SECOND = 10_000_000;

const masters = () => gets(world.standIn, MASTER);
/** What the player asked of the server for the stream, in order: paths without their folders. */
const streamGets = () =>
  world.standIn.log
    .filter((r) => r.method === 'GET' && /m3u8$|\.ts$|\/stream$/.test(r.path))
    .map((r) => r.path.replace(/.*\//, ''));

/** Opens the detail page of an item and taps one of its play buttons. */
async function tap(id: string, button: string | RegExp): Promise<void> {
  await openDetail(world, { id });
  await world.page.getByRole('button', { name: button }).click();
}

describe('video start: the tap sends the master playlist request', () => {
  it('sends it once, with the stream headers, before the player screen is drawn, and plays its answer', async () => {
    const { page } = world;
    // The tap's request is held at the server: the screen must be drawn by the time it lands.
    const release = world.standIn.hold({ method: 'GET', path: MASTER });
    await tap(DEMO.ids.filmPlain, 'Смотреть');
    await expect.poll(() => masters().length).toBe(1);
    await videoPlayerScreen(page).qualityLabel.waitFor();
    release();
    expect(await videoPlayerScreen(page).playing()).toBeGreaterThan(0);

    const [master] = masters() as [LoggedRequest];
    // The screen, once drawn, asks for the item's streams: the master playlist came first.
    const streamList = world.standIn.log.findIndex(
      (r) => r.method === 'GET' && param(r, 'Fields') === 'MediaSources',
    );
    expect(streamList).toBeGreaterThan(world.standIn.log.indexOf(master));
    const token = param(master, 'api_key');
    expect(master.headers['x-emby-token']).toBe(token);
    expect(master.headers['authorization']).toContain(`Token="${token}"`);
    expect(param(master, 'VideoBitrate')).toBe('8000000');
    // One master playlist, then the variant and the segments it names: nothing asked twice.
    const seen = streamGets();
    expect(seen.slice(0, 3)).toEqual(['master.m3u8', 'main.m3u8', '0.ts']);
    expect(seen.filter((name) => name === 'master.m3u8')).toHaveLength(1);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each([
    // the button, the first segment, where playback is
    [/^Продолжить/, (start: number) => start > 0 && start <= 9, 9],
    ['Сначала', (start: number) => start === 0, 0],
  ])('%s loads the segment it starts in first', async (button, firstStart, from) => {
    await tap(DEMO.ids.filmResume, button);
    const playing = await videoPlayerScreen(world.page).playing();
    expect(playing).toBeGreaterThanOrEqual(from);
    expect(playing).toBeLessThan(from + 5);
    const [first] = gets(world.standIn, SEGMENT) as [LoggedRequest];
    const startTicks = Number(param(first, 'runtimeTicks'));
    const lengthTicks = Number(param(first, 'actualSegmentLengthTicks'));
    expect(firstStart(startTicks / TICKS_PER_SECOND)).toBe(true);
    expect((startTicks + lengthTicks) / TICKS_PER_SECOND).toBeGreaterThan(from);
    expect(masters()).toHaveLength(1);
  });

  it.each([
    ['a failed master playlist falls back to the stored file', 500, undefined, 1],
    [
      'a refused token ends in the expired-session message',
      401,
      'Сессия истекла — войдите заново',
      0,
    ],
  ])('%s, as the player would have met it', async (_, status, message, files) => {
    world.standIn.fault({ method: 'GET', path: MASTER }, { status, times: 1 });
    await tap(DEMO.ids.filmPlain, 'Смотреть');
    const screen = videoPlayerScreen(world.page);
    if (message === undefined) {
      expect(await screen.playing()).toBeGreaterThan(0);
      expect(await screen.error.count()).toBe(0);
    } else {
      await screen.error.getByText(message).waitFor();
    }
    expect(masters()).toHaveLength(1);
    expect(gets(world.standIn, FILE)).toHaveLength(files);
  });

  it('a quality change asks for its own master playlist, not for the tap’s again', async () => {
    await tap(DEMO.ids.filmPlain, 'Смотреть');
    const screen = videoPlayerScreen(world.page);
    await screen.playing();
    await screen.pick('Качество', '480p');
    await expect.poll(() => masters().length).toBe(2);
    // The new rung shows once its first segment has played in.
    await expect.poll(() => screen.videoHeight()).toBe(360);
    expect(masters().map((m) => param(m, 'maxHeight'))).toEqual([undefined, '480']);
  });
});

describe('video start: an open slower than the tap’s activation', () => {
  it('the film plays without another tap once its held master playlist comes (regression: the player’s start came after the activation had run out, was refused and the player sat paused at 00:00)', async () => {
    const { page } = world;
    // Nothing is asked of the page from the tap until the film plays: every evaluate or
    // locator call lends it a gesture for five seconds. The page itself tells on its console
    // when the tap's activation has run out, and whether the film played or was refused.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        () => {
          const watch = setInterval(() => {
            if (navigator.userActivation.isActive) return;
            clearInterval(watch);
            console.log('activation over');
          }, 100);
        },
        { capture: true, once: true },
      );
      document.addEventListener('playing', () => console.log('video playing'), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        started.catch((e: unknown) => {
          if (e instanceof DOMException && e.name === 'NotAllowedError') {
            console.log('video refused');
          }
        });
        return started;
      };
    });
    const told = (texts: string[]) =>
      page
        .waitForEvent('console', { predicate: (m) => texts.includes(m.text()), timeout: 30_000 })
        .then((m) => m.text());
    const release = world.standIn.hold({ method: 'GET', path: MASTER });
    await openDetail(world, { id: DEMO.ids.filmPlain });
    const over = told(['activation over']);
    await page.getByRole('button', { name: 'Смотреть' }).click();
    await over;
    expect(masters()).toHaveLength(1);
    const outcome = told(['video playing', 'video refused']);
    release();
    expect(await outcome).toBe('video playing');

    const screen = videoPlayerScreen(page);
    const first = await screen.playing();
    await expect.poll(() => screen.currentTime()).toBeGreaterThan(first + 0.5);
    expect(masters()).toHaveLength(1);
  }, 60_000);
});
