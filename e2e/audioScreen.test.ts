// The audio player screen in real Chromium, signed in against the stand-in and playing its
// real tracks through the app's audio handler. Controls are driven by clicks; playback is
// started from a real tap, as in the app.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, demoCatalogue } from '../server/catalogue.ts';
import { audioPlayerScreen, type AudioButton, type AudioPlayerScreen } from './audioPlayerPage.ts';
import { setupAppWorld } from './harness.ts';
import { expectSteady, waitFor as waitInPage } from './waits.ts';

/**
 * A test opens the player with `openPlayer`, waits with `waitPlaying` until a track really moves,
 * then clicks through the page object and compares up to three views of the result: what the
 * screen shows, what the player and media session report, and which player calls the page recorded
 * in `audioLab.calls`. Tests that check exact calls empty that record right before the action.
 * `page` and `screen` are set again before each test, so the helpers below act on the current one.
 */
const tracks = DEMO.ids.tracks;
const last = tracks.length - 1;
const ARTIST = 'Полярный круг';

// The last track has no album artist, no image and no running time, for the fallbacks.
const world = setupAppWorld(() => {
  const catalogue = demoCatalogue();
  const bare = catalogue.items.find((i) => i.id === tracks[last]);
  // Throws at once if the track is missing, so the fallback tests can't go on with a catalogue
  // that was never trimmed.
  if (!bare) throw new Error('demo catalogue without its last track');
  delete bare.albumArtist;
  delete bare.image;
  delete bare.runTimeTicks;
  return { server: { catalogue } };
});
let page: Page;
let screen: AudioPlayerScreen;
beforeEach(() => {
  page = world.page;
  screen = audioPlayerScreen(page);
});

interface Open {
  start?: number;
  count?: number;
  serviceError?: string;
  /** Under React's strict mode, which runs each effect twice on mount. */
  strict?: boolean;
}

/** Opens the test page and taps the button that pushes the player. */
async function openPlayer(options: Open = {}): Promise<void> {
  // The start index is passed on as given, even out of range, since clamping it is part of what
  // the tests check.
  const q = new URLSearchParams({ album: DEMO.ids.album, start: String(options.start ?? 0) });
  if (options.count !== undefined) q.set('count', String(options.count));
  if (options.serviceError !== undefined) q.set('serviceError', options.serviceError);
  if (options.strict) q.set('strict', '');
  await world.open(`/e2e/pages/audio-screen.html?${q}`);
  // This click is the gesture that lets the browser start sound; the last test in the file shows
  // the refusal without one.
  await page.getByRole('button', { name: 'Открыть плеер' }).click();
  await screen.heading.waitFor();
}

const waitFor = (condition: string) => waitInPage(page, condition);

/**
 * The index and the playing flag can be set before any sound comes; a position above 0 shows that
 * the track is moving.
 */
const waitPlaying = (index: number) =>
  waitFor(
    `window.audioLab.player.value.currentIndex === ${index} && window.audioLab.player.value.playing && window.audioLab.player.value.position > 0`,
  );

const player = () =>
  page.evaluate(() => {
    const p = window.audioLab.player;
    return {
      index: p.value.currentIndex,
      playing: p.value.playing,
      position: p.value.position / 1e6,
      loop: p.value.loopMode,
      shuffle: p.value.shuffleModeEnabled,
    };
  });

const names = () => page.evaluate(() => window.audioLab.trackNames);
const calls = () => page.evaluate(() => [...window.audioLab.calls]);
/**
 * `splice(0)` empties the recorded array in place, so `audioLab.calls` stays the same array.
 * `void` drops the removed entries instead of sending them back to the test.
 */
const clearCalls = () => page.evaluate(() => void window.audioLab.calls.splice(0));
const title = () => screen.title.textContent();
const button = (name: AudioButton) => screen.button(name);
/** The test page's own buttons, under the player. */
const pageButton = (name: 'Открыть плеер' | 'Другая папка') =>
  page.getByRole('button', { name, exact: true });
/**
 * Computed styles give colours as `rgb(r, g, b)` text, whatever notation the theme uses, so the
 * expected colours are brought to that form by `rgb`.
 */
const colour = (name: AudioButton) => button(name).evaluate((el) => getComputedStyle(el).color);

/**
 * Splits a six-digit hex colour into its bytes: #2FD4B8 gives 47, 212 and 184, written `rgb(47,
 * 212, 184)`. The spaces after the commas matter, as the strings are compared whole.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};
const ACCENT = rgb('#2FD4B8');
const MUTED = rgb('#8BA39D');

/** Pauses and puts the position exactly where a test wants it, as the player reports it. */
async function pauseAt(seconds: number): Promise<void> {
  // The track must be playing, or there is no pause button to click. Pausing comes first because a
  // running position would move past the exact value awaited below. Rounding keeps the target a
  // whole number of microseconds, so 3.001 s becomes 3,001,000.
  await button('Пауза').click();
  const micros = Math.round(seconds * 1e6);
  await page.evaluate((us) => window.audioLab.player.seek(us), micros);
  await waitFor(`window.audioLab.player.value.position === ${micros}`);
}

describe('opening', () => {
  it.each([
    { start: -2, shown: 0 },
    { start: last + 5, shown: last },
    { start: 1, shown: 1 },
  ])('a start index of $start shows and plays track $shown', async ({ start, shown }) => {
    await openPlayer({ start });
    await waitPlaying(shown);
    expect(await title()).toBe((await names())[shown]);
    // The recorded call carries the clamped index: for a start of -2 the playlist is set with 0,
    // so the bad value doesn't get as far as the player.
    expect(await calls()).toContain(`setPlaylist @{"initialIndex":${shown}}`);
    await expect.poll(() => button('Пауза').count()).toBe(1);
  });

  it('shows the track, the times, the controls, and the media session follows it', async () => {
    await openPlayer({ start: 1 });
    await waitPlaying(1);
    expect(await screen.artist.textContent()).toBe(ARTIST);
    expect(await screen.duration.textContent()).toBe('00:22');
    await expect.poll(() => screen.position.textContent()).toBe('00:01');
    const img = screen.poster.locator('img');
    expect(await img.getAttribute('src')).toContain(`/Items/${tracks[1]}/Images/Primary`);
    const session = await page.evaluate(() => window.audioLab.session());
    // The session's album field is expected to hold the artist's name as well, not the title of
    // the album.
    expect(session).toMatchObject({
      playbackState: 'playing',
      metadata: { title: (await names())[1], artist: ARTIST, album: ARTIST },
    });
    expect(session.metadata?.artwork[0]).toContain(`/Items/${tracks[1]}/Images/Primary`);
  });

  it('a track without artist, image or running time shows the fallbacks', async () => {
    await openPlayer({ start: last });
    await waitPlaying(last);
    // The screen puts a dash where the artist is missing, while the session gets empty strings and
    // an empty artwork list, so the dash stays a matter of display.
    expect(await screen.artist.textContent()).toBe('—');
    expect(await screen.poster.locator('img').count()).toBe(0);
    expect((await page.evaluate(() => window.audioLab.session())).metadata).toMatchObject({
      artist: '',
      album: '',
      artwork: [],
    });
  });

  it('while no duration has come, the seek bar sits at 0 of 0…1', async () => {
    // The hold is placed before the player opens so that the stream request runs into it, leaving
    // the player without a duration while the bar is read. Releasing at the end lets the request
    // finish.
    const release = world.standIn.hold({ path: `/Audio/${tracks[0]}/stream` });
    await openPlayer();
    // An unknown duration still gives the bar a range from 0 to 1, so its maximum stays above its
    // minimum.
    expect(await screen.seekBar.getAttribute('aria-valuemax')).toBe('1');
    expect(await screen.seekBar.getAttribute('aria-valuenow')).toBe('0');
    expect(await screen.duration.textContent()).toBe('00:00');
    release();
  });
});

describe('controls', () => {
  it('an effect run twice on mount leaves a live screen (regression: the second run froze it on a released state)', async () => {
    await openPlayer({ start: 1, strict: true });
    await waitPlaying(1);
    // A moving time and a button that changes after the pause show that the screen still listens
    // to the player after the second effect run.
    await expect.poll(() => screen.position.textContent()).not.toBe('00:00');
    await button('Пауза').click();
    await waitFor('!window.audioLab.player.value.playing');
    await expect.poll(() => button('Играть').count()).toBe(1);
  });

  it('play/pause, next and previous move the player and the screen', async () => {
    await openPlayer({ start: 1 });
    await waitPlaying(1);
    await button('Пауза').click();
    await waitFor('!window.audioLab.player.value.playing');
    await button('Играть').click();
    await waitPlaying(1);
    await button('Следующий').click();
    await waitPlaying(2);
    expect(await title()).toBe((await names())[2]);
    expect((await page.evaluate(() => window.audioLab.session())).metadata?.title).toBe(
      (await names())[2],
    );
  });

  // The two rows sit on either side of the limit: at 3.000 s the press goes back from track 2 to
  // track 1, while one millisecond more only rewinds track 2.
  it.each([
    { at: 3, index: 1, name: 'exactly 3 s goes to the previous track' },
    { at: 3.001, index: 2, name: '3.001 s restarts the track' },
  ])('previous at $name', async ({ at, index }) => {
    await openPlayer({ start: 2 });
    await waitPlaying(2);
    await pauseAt(at);
    // Cleared after `pauseAt`, so that its pause and seek can't mix with the single call expected
    // from the press.
    await clearCalls();
    await button('Предыдущий').click();
    await waitFor(`window.audioLab.player.value.currentIndex === ${index}`);
    expect(await calls()).toEqual([index === 2 ? 'seek 0' : 'seekToPrevious']);
    // The player was paused, so the position must be exactly 0 on either branch.
    expect((await player()).position).toBe(0);
    expect(await title()).toBe((await names())[index]);
  });

  it('shuffle asks for a new order each time it is switched on, and none when off', async () => {
    await openPlayer({ start: 0 });
    await waitPlaying(0);
    await clearCalls();
    const shuffle = button('Перемешать');
    const pressed: (string | null)[] = [];
    const colours: string[] = [];
    for (let i = 0; i < 3; i++) {
      await shuffle.click();
      // Even turns switch shuffle on and odd ones off: 0 gives true, 1 false, 2 true. Polling the
      // pressed state lets the screen redraw before the state and colour are recorded.
      await expect.poll(() => shuffle.getAttribute('aria-pressed')).toBe(String(i % 2 === 0));
      pressed.push(await shuffle.getAttribute('aria-pressed'));
      colours.push(await colour('Перемешать'));
    }
    expect(pressed).toEqual(['true', 'false', 'true']);
    expect(colours).toEqual([ACCENT, MUTED, ACCENT]);
    // Each switch to on first enables the mode and then asks for an order; switching off has no
    // `shuffle` call, so two of the three clicks draw an order.
    expect(await calls()).toEqual([
      'setShuffleModeEnabled true',
      'shuffle',
      'setShuffleModeEnabled false',
      'setShuffleModeEnabled true',
      'shuffle',
    ]);
    expect((await player()).shuffle).toBe(true);
  });

  it('three presses on repeat give all, one, then off, with their icons and colours, and a screen reader hears each', async () => {
    await openPlayer();
    await waitPlaying(0);
    const repeat = button('Повтор');
    expect(await repeat.getAttribute('data-repeat')).toBe('off');
    /** What a screen reader announces beside the name: pressed or not, and the description. */
    const heard = () =>
      repeat.evaluate((el) => {
        // `aria-describedby` may list several ids separated by spaces, so each is looked up and
        // the texts joined. A missing attribute or element gives empty text instead of an error.
        const described = (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
        return `${el.getAttribute('aria-pressed')} ${described}`;
      });
    const seen = [await heard()];
    // The first entry of `seen` was taken before any press; each turn adds the player's mode, the
    // icon, the colour and the announcement together. After the first press that reads `all
    // RepeatOutlinedIcon accent: true Все треки`. The icon is the same for off and all, so the
    // colour and the announcement tell those two apart.
    for (let i = 0; i < 3; i++) {
      await repeat.click();
      const loop = (await player()).loop;
      const icon = (await repeat.locator('svg').getAttribute('data-testid')) ?? '';
      const look = (await colour('Повтор')) === ACCENT ? 'accent' : 'muted';
      seen.push(`${loop} ${icon} ${look}: ${await heard()}`);
    }
    expect(seen).toEqual([
      'false Выкл',
      'all RepeatOutlinedIcon accent: true Все треки',
      'one RepeatOneOutlinedIcon accent: true Один трек',
      'off RepeatOutlinedIcon muted: false Выкл',
    ]);
    // The tooltip still names it.
    await repeat.hover();
    await page.getByRole('tooltip', { name: 'Повтор' }).waitFor();
  });

  it('the seek bar ranges over the track in milliseconds and a tap on it seeks there', async () => {
    await openPlayer({ start: 1 });
    await waitPlaying(1);
    const slider = screen.seekBar;
    // The bar counts in milliseconds, so a track of about 22 s gives a maximum near 22,000, with
    // half a second allowed either way.
    const max = Number(await slider.getAttribute('aria-valuemax'));
    expect(max).toBeGreaterThan(21_500);
    expect(max).toBeLessThan(22_500);
    const rail = page.locator('.MuiSlider-root');
    const box = await rail.boundingBox();
    if (!box) throw new Error('no seek bar');
    // A click at three quarters of the width aims at about 16.5 s on a 22 s track. The accepted
    // span, 70 to 80 percent, is about 15.4 to 17.6 s and leaves room for playback running on
    // after the click. The factors `0.7e-3` and `0.8e-3` also turn the bar's milliseconds into the
    // seconds `player` answers.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    const { position } = await player();
    expect(position).toBeGreaterThan(max * 0.7e-3);
    expect(position).toBeLessThan(max * 0.8e-3);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(max * 0.7);
  });

  it('with one track there is no queue button and shuffle is off limits, yet previous and next still reach the player', async () => {
    await openPlayer({ count: 1 });
    await waitPlaying(0);
    expect(await button('Очередь').count()).toBe(0);
    expect(await button('Перемешать').isDisabled()).toBe(true);
    await clearCalls();
    await button('Следующий').click();
    await button('Предыдущий').click();
    // With one track neither command has another item to go to, so the test looks at the recorded
    // calls and not at the index.
    await expect.poll(calls).toEqual(['seekToNext', 'seekToPrevious']);
  });
});

describe('queue sheet', () => {
  it('lists the tracks in queue order with the current one marked; a row starts its track from zero, shuffle on too', async () => {
    await openPlayer({ start: 1 });
    await waitPlaying(1);
    await button('Перемешать').click();
    await expect.poll(() => button('Перемешать').getAttribute('aria-pressed')).toBe('true');
    // Moves track 1 well away from its start, so that a row which kept the old position would show
    // up in the check at the end.
    await page.evaluate(() => window.audioLab.player.seek(9e6));

    await button('Очередь').click();
    const sheet = screen.queue;
    await sheet.waitFor();
    expect(
      await page.locator('.MuiDrawer-paper').getByText('Очередь', { exact: true }).count(),
    ).toBe(1);
    const rows = screen.queueRows;
    const all = await names();
    // The visible text of a row breaks into one line per part. The current row has no number,
    // because the playing mark is expected there instead. Although shuffle is on, the rows are
    // expected in list order, not in the shuffled one.
    const texts = (await rows.allInnerTexts()).map((t) => t.split(/\n+/));
    expect(texts).toEqual([
      ['1', all[0], ARTIST, '00:24'],
      [all[1], ARTIST, '00:22'],
      ['3', all[2], ARTIST, '00:26'],
      // No artist, no running time: neither line is there.
      ['4', all[3]],
    ]);
    expect(await rows.nth(1).getAttribute('aria-current')).toBe('true');
    expect(await rows.nth(1).getByTestId('queue-playing').count()).toBe(1);

    // Shuffling and seeking above were recorded too; clearing leaves just what the row does.
    await clearCalls();
    await rows.nth(3).click();
    await sheet.waitFor({ state: 'detached' });
    await waitFor('window.audioLab.player.value.currentIndex === 3');
    // One seek carries both the zero position and the row's index. The index counts in the list,
    // so the fourth row means item 3 even with shuffle on.
    expect(await calls()).toEqual(['seek 0 3']);
    // From zero, not from the 9 s the queue stood at; a busy machine may have played on a while.
    expect((await player()).position).toBeLessThan(5);
    expect(await title()).toBe(all[3]);
  });
});

describe('in the background', () => {
  it('music goes on with the page hidden and after the screen is closed; another folder replaces the queue', async () => {
    await openPlayer({ start: 0 });
    await waitPlaying(0);
    // Headless Chromium keeps every page visible, so the page is told it is hidden.
    await page.evaluate(() => {
      // Properties defined on `document` itself hide the browser's own getters of the same names.
      // The event is sent after both are set, so a listener that reads them sees the hidden state.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenAt = (await player()).position;
    // Playback must get half a second further than it was when hidden: from 1.2 s the target is
    // 1,700,000.
    await waitFor(`window.audioLab.player.value.position > ${(hiddenAt + 0.5) * 1e6}`);
    expect((await player()).playing).toBe(true);

    await button('Back').click();
    // The opening page's button becoming visible shows that the player screen has gone, so the
    // next position is taken with the screen closed.
    await pageButton('Открыть плеер').waitFor();
    const closedAt = (await player()).position;
    await waitFor(`window.audioLab.player.value.position > ${(closedAt + 0.5) * 1e6}`);
    expect(await player()).toMatchObject({ index: 0, playing: true });

    // The session's controls still work with no screen open.
    await page.evaluate(() => window.audioLab.action('nexttrack'));
    await waitPlaying(1);
    expect((await page.evaluate(() => window.audioLab.session())).metadata?.title).toBe(
      (await names())[1],
    );

    await pageButton('Другая папка').click();
    await screen.heading.waitFor();
    // Its queue: the last two tracks, last first.
    await waitPlaying(0);
    // `names` still lists the whole album, so item 0 of the new queue is `all[last]` and item 1 is
    // `all[last - 1]`.
    const all = await names();
    expect(await title()).toBe(all[last]);
    expect((await page.evaluate(() => window.audioLab.session())).metadata?.title).toBe(all[last]);
    await button('Следующий').click();
    await waitPlaying(1);
    expect(await title()).toBe(all[last - 1]);
  });

  it("a new queue leaves the player's repeat and shuffle as an earlier screen set them, while its own buttons start off (regression: each opening reset them)", async () => {
    await openPlayer({ start: 0 });
    await waitPlaying(0);
    await button('Перемешать').click();
    await expect.poll(() => button('Перемешать').getAttribute('aria-pressed')).toBe('true');
    // Two presses take repeat from off through all to one.
    await button('Повтор').click();
    await button('Повтор').click();
    expect(await player()).toMatchObject({ shuffle: true, loop: 'one' });
    await button('Back').click();
    await clearCalls();
    await pageButton('Другая папка').click();
    await waitPlaying(0);
    // The new screen's buttons show their own starting state, while the player keeps shuffle on
    // and loop one. The two are expected to differ here, so a change that syncs them on opening
    // would break this test.
    expect(await button('Перемешать').getAttribute('aria-pressed')).toBe('false');
    expect(await button('Повтор').getAttribute('data-repeat')).toBe('off');
    expect(await player()).toMatchObject({ shuffle: true, loop: 'one' });
    // The record was cleared before the second folder opened, so any entry here would come from
    // the opening itself.
    expect(await calls()).not.toContainEqual(expect.stringMatching(/^setLoopMode|^setShuffle/));
    // The track repeats: its end starts it again rather than the next one.
    const nearEnd =
      (await page.evaluate(() => window.audioLab.player.value.duration ?? 0)) - 1_000_000;
    await page.evaluate((us) => window.audioLab.player.seek(us), nearEnd);
    // This wait proves that the seek has landed. Without it the next condition could already hold
    // at the beginning of the track, where the position is also under 0.5 s, and the repeat would
    // go untested.
    await waitFor(`window.audioLab.player.value.position >= ${nearEnd}`);
    await waitFor(
      'window.audioLab.player.value.currentIndex === 0 && window.audioLab.player.value.position < 500000 && window.audioLab.player.value.playing',
    );
  });

  it('a stop from the session publishes idle and the screen shows play', async () => {
    await openPlayer();
    await waitPlaying(0);
    await page.evaluate(() => window.audioLab.action('stop'));
    await button('Играть').waitFor();
    expect((await page.evaluate(() => window.audioLab.session())).playbackState).toBe('none');
    // After a stop from outside, the button has to bring the player back from idle, not just
    // resume a paused track.
    await button('Играть').click();
    await waitPlaying(0);
  });
});

/** A control that plays or pauses: the screen's key and button toggle, the session's actions ask. */
type Press = 'Space' | 'button' | 'play' | 'pause';
/**
 * The runs are played one after another on the same player, so each starts in the state the last
 * one left. Beginning with music playing, they end as playing, paused, playing, paused, playing,
 * paused. `play` and `pause` also occur where the player is already in that state, and there they
 * must change nothing.
 */
const PRESS_RUNS: readonly (readonly Press[])[] = [
  ['Space', 'Space'],
  ['button', 'Space', 'button'],
  ['pause', 'Space'],
  ['play', 'button'],
  ['Space', 'pause', 'button', 'play'],
  ['button', 'play', 'Space'],
];

describe('presses back to back end as the last one asked', () => {
  it.each<{ between: string; spacing: 0 | 4 | 'event' }>([
    { between: 'nothing', spacing: 0 },
    { between: '4 ms', spacing: 4 },
    { between: "the element's own event", spacing: 'event' },
  ])('with $between between presses', async ({ spacing }) => {
    await openPlayer();
    await waitPlaying(0);
    for (const presses of PRESS_RUNS) {
      const before = (await player()).playing;
      // A whole run goes through in a single evaluate, since a round trip between the test and the
      // page for each press would add a delay of its own.
      await page.evaluate(
        async ({ presses, spacing }) => {
          const lab = window.audioLab;
          const act: Record<Press, () => void> = {
            Space: () =>
              document.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
            // The button is found by either label, because between quick presses the screen may
            // not have redrawn and the old label can still be there.
            button: () =>
              document
                .querySelector<HTMLElement>(
                  'button[aria-label="Играть"], button[aria-label="Пауза"]',
                )!
                .click(),
            play: () => lab.action('play'),
            pause: () => lab.action('pause'),
          };
          for (const press of presses) {
            const was = lab.player.value.playing;
            act[press]();
            // With no spacing there is no await at all, so all presses of the run happen in one
            // task, before any media event can be delivered.
            if (spacing === 0) continue;
            const now = lab.player.value.playing;
            // The element's event is awaited if the press changed the state. A `play` while
            // already playing would fire none and the promise would never settle, so a zero
            // timeout takes its place. The state is compared right after the press, so the
            // listeners are in place before the event can arrive.
            await (spacing === 'event' && now !== was
              ? new Promise((resolve) => {
                  for (const el of lab.elements) {
                    el.addEventListener(now ? 'play' : 'pause', resolve, { once: true });
                  }
                })
              : new Promise((resolve) => setTimeout(resolve, spacing === 'event' ? 0 : spacing)));
          }
        },
        { presses, spacing },
      );
      // A toggle asks for the other state than the one before it; an action for its own.
      const playing = presses.reduce(
        (on, press) => (press === 'play' ? true : press === 'pause' ? false : !on),
        before,
      );
      // Gathers four views that could drift apart: the player's flag, the button's label, the
      // session's state and whether an element with a source is really running.
      const shown = async () => ({
        playing: (await player()).playing,
        button: await button(playing ? 'Пауза' : 'Играть').count(),
        session: (await page.evaluate(() => window.audioLab.session())).playbackState,
        heard: await page.evaluate(() =>
          window.audioLab.elements.some((el) => el.hasAttribute('src') && !el.paused),
        ),
      });
      const asked = {
        playing,
        button: 1,
        session: playing ? 'playing' : 'paused',
        heard: playing,
      };
      await expect.poll(shown, { message: presses.join(' ') }).toEqual(asked);
      // Matching once isn't enough, as a late event from an earlier press could still flip the
      // state; the same four views are therefore checked over a further 300 ms.
      await expectSteady(shown, asked, { within: 300, message: presses.join(' ') });
    }
  });
});

describe('a failed start', () => {
  it.each([
    { serviceError: undefined, suffix: '' },
    {
      serviceError: 'Системные элементы управления воспроизведением недоступны в этом браузере',
      suffix:
        ' (фоновый сервис: Системные элементы управления воспроизведением недоступны в этом браузере)',
    },
  ])('shows the error in place of the controls (service error: $serviceError)', async (c) => {
    // The pattern covers every path under the first track, not just its stream, and is set before
    // opening so that the first request already fails.
    world.standIn.fault({ path: new RegExp(`^/Audio/${tracks[0]}/`) }, { status: 404 });
    await openPlayer(c.serviceError === undefined ? {} : { serviceError: c.serviceError });
    const error = screen.error;
    await error.waitFor();
    // The message about the track is the same in both rows; a service error is added in brackets
    // after it and doesn't replace it.
    expect(await error.textContent()).toBe(
      `Не удалось воспроизвести трек: файл недоступен или его формат не поддерживается${c.suffix}`,
    );
    expect(await page.getByRole('slider').count()).toBe(0);
    expect(await button('Следующий').count()).toBe(0);
    // The title bar stays, and with it the queue.
    expect(await button('Очередь').count()).toBe(1);
  });

  it('a player opened without any tap is refused by the browser and says so', async () => {
    const fresh = await world.context.newPage();
    try {
      // The listener is set up before the navigation, because the page opens the player by itself
      // and may write the line while loading. Reading the result from the console also avoids an
      // evaluate, which would count as the missing gesture.
      const shown = fresh.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('error shown:'),
      });
      await fresh.goto(`${world.app.url}/e2e/pages/audio-screen.html?auto&album=${DEMO.ids.album}`);
      expect((await shown).text()).toBe(
        'error shown: Не удалось воспроизвести трек: браузер не разрешил воспроизведение без касания',
      );
    } finally {
      await fresh.close();
    }
  });
});
