// The video controller over real HLS and a real stored file from the stand-in server, with
// picture-in-picture, fullscreen and the wake lock driven by real clicks in Chromium.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';
import { expectSteady } from './waits.ts';

const FILM = DEMO.ids.filmPlain;
const UNKNOWN = '0123456789abcdef0123456789abcdef';

const world = setupAppWorld();

/** Opens the test page, signs in and opens a player; answers the stream headers. */
async function openPlayer(
  address: 'hls' | 'direct',
  options: { id?: string; backgroundPauseDelayMs?: number } = {},
): Promise<Record<string, string>> {
  // Opening does not start the loading that the tests measure; that is left to `init()`. The gap
  // between the two is where tests clear the server's log or set a fault, after the page load and
  // sign-in have gone through undisturbed.
  const { page } = world;
  await world.open('/e2e/pages/video-player.html');
  return page.evaluate(
    async ({ address, id, delay }) => {
      const p = window.player;
      const headers = await p.signIn();
      const url = address === 'hls' ? p.hlsUrl(id) : p.directUrl(id);
      // A stored file is opened with neither headers nor format hint. The delay is left out
      // altogether when a test gives none, instead of being passed as undefined, so the player's
      // own default can apply.
      p.open(url, {
        ...(address === 'hls' ? { headers, formatHint: 'hls' as const } : {}),
        ...(delay === undefined ? {} : { backgroundPauseDelayMs: delay }),
      });
      return headers;
    },
    { address, id: options.id ?? FILM, delay: options.backgroundPauseDelayMs },
  );
}

/**
 * A failed initialisation comes back as data, with `ok: false` and the error's name, kind, status
 * and time taken, so tests match on an object and need not catch anything across the page
 * boundary.
 */
const init = () => world.page.evaluate(() => window.player.init());
const value = () => world.page.evaluate(() => window.player.value());
/**
 * Rejections that nobody handled in the page would not fail a test by themselves, so tests compare
 * this list with an empty one, usually as their last step.
 */
const unhandled = () => world.page.evaluate(() => window.player.unhandled());

describe('VideoController', () => {
  it('plays the transcoded stream with the stream headers on every playlist and segment request', async () => {
    const headers = await openPlayer('hls');
    // Drops the requests made by the page load and the sign-in, so that the log read below starts
    // with the player's own.
    world.standIn.clearLog();
    expect(await init()).toMatchObject({ ok: true });
    const v = await value();
    expect(v).toMatchObject({
      initialized: true,
      playing: false,
      size: { width: 1280, height: 720 },
    });
    expect(v.durationS).toBeCloseTo(24, 0);

    await world.page.click('#play');
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(0.5);
    expect((await value()).playing).toBe(true);

    // Only GET requests count: a CORS preflight names the custom headers but does not carry their
    // values, so it would fail the comparison below.
    const media = world.standIn.log.filter(
      (r) => r.method === 'GET' && /master\.m3u8|main\.m3u8|\.ts$/.test(r.path),
    );
    // Without this check, and the one that there are headers to compare, the loops below would
    // pass on an empty list without testing anything.
    expect(media.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/master\.m3u8$/),
        expect.stringMatching(/\.ts$/),
      ]),
    );
    expect(Object.keys(headers).length).toBeGreaterThan(0);
    for (const request of media) {
      for (const [name, sent] of Object.entries(headers)) {
        // Header names are lower-cased for the lookup because Node keeps incoming ones that way.
        // The second argument names the header and the request in the failure message.
        expect(request.headers[name.toLowerCase()], `${name} on ${request.path}`).toBe(sent);
      }
    }
    expect(await unhandled()).toEqual([]);
  });

  it('seeks, pauses and plays again, and a release twice empties the element', async () => {
    await openPlayer('hls');
    expect(await init()).toMatchObject({ ok: true });
    await world.page.evaluate(() => window.player.seek(15));
    expect((await value()).positionS).toBeCloseTo(15, 0);

    await world.page.click('#play');
    // Passing 15.3 shows that playback went on from the sought position; a start from 0 would need
    // over 15 seconds to get there.
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(15.3);
    await world.page.click('#pause');
    const paused = await value();
    expect(paused.playing).toBe(false);
    await expectSteady(async () => (await value()).positionS, paused.positionS, { within: 300 });

    await world.page.click('#play');
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(paused.positionS);

    const changesBefore = await world.page.evaluate(() => window.player.changes());
    // By now there have been a seek, a play, a pause and a second play, so more than three changes
    // are expected.
    expect(changesBefore).toBeGreaterThan(3);
    expect(await world.page.evaluate(() => window.player.release())).toEqual({
      src: null,
      released: true,
    });
    expect(await unhandled()).toEqual([]);
  });

  it('plays the stored file when opened without the HLS hint', async () => {
    await openPlayer('direct');
    world.standIn.clearLog();
    expect(await init()).toMatchObject({ ok: true });
    expect((await value()).durationS).toBeCloseTo(24, 0);
    await world.page.click('#play');
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(0.3);
    const paths = world.standIn.log.map((r) => r.path);
    expect(paths).toContain(`/Videos/${FILM}/stream`);
    // The absence of playlist requests means something only together with the line before, which
    // shows that the log did catch the stored file being fetched.
    expect(paths.some((p) => p.includes('.m3u8'))).toBe(false);
  });

  it.each<[string, 'hls' | 'direct', string, () => void, { kind: string; status?: number }]>([
    ['an unknown item’s playlist (404)', 'hls', UNKNOWN, () => {}, { kind: 'http', status: 404 }],
    [
      'a playlist answering 500',
      'hls',
      FILM,
      () => world.standIn.fault({ path: /master\.m3u8$/ }, { status: 500 }),
      { kind: 'http', status: 500 },
    ],
    [
      'a playlist that is not one',
      'hls',
      FILM,
      () =>
        world.standIn.fault(
          { path: /master\.m3u8$/ },
          { body: 'no playlist', contentType: 'text/plain' },
        ),
      { kind: 'media' },
    ],
    [
      'a dropped connection',
      'hls',
      FILM,
      () => world.standIn.fault({ path: /master\.m3u8$/ }, { close: true }),
      { kind: 'network' },
    ],
    ['an unknown stored file', 'direct', UNKNOWN, () => {}, { kind: 'media' }],
  ])(
    'fails with its own error, without retrying for long, on %s',
    async (_name, address, id, fault, want) => {
      await openPlayer(address, { id });
      // Set after the player is opened but before `init()`, so the fault meets the playlist
      // request of the initialisation.
      fault();
      const result = await init();
      // `want` is spread into a partial match: the 404 row demands kind "http" and status 404,
      // while a row without a status leaves that field unchecked.
      expect(result).toMatchObject({ ok: false, name: 'VideoPlayerError', ...want });
      // No endless retries: a failing stream is reported within seconds.
      expect(result.ms).toBeLessThan(8_000);
      expect((await value()).error).toBe(want.kind);
      expect(await unhandled()).toEqual([]);
    },
  );

  it('rejects a pending initialisation when released meanwhile, without an unhandled rejection', async () => {
    await openPlayer('hls');
    // Initialising and releasing happen within one call in the page; as two calls from the test,
    // the opening could finish before the release arrived.
    const result = await world.page.evaluate(() => window.player.releaseWhileOpening());
    expect(result).toMatchObject({ ok: false, kind: 'released' });
    // A play request after the release must neither start anything nor leave a rejected promise
    // behind, which the last two checks look at.
    await world.page.click('#play');
    expect((await value()).playing).toBe(false);
    expect(await unhandled()).toEqual([]);
  });

  it('the next player takes the element a released one left, and one released while opening never touches it again', async () => {
    await openPlayer('hls');
    expect(await world.page.evaluate(() => window.player.releaseWhileOpening())).toMatchObject({
      kind: 'released',
    });
    await world.page.evaluate((id) => {
      const p = window.player;
      // The mark sits on the DOM element itself. If the second player created a new element
      // instead of reusing this one, the mark would be missing further down.
      document.querySelector('video')!.dataset.mark = 'first';
      // No second sign-in is needed: the page was not reloaded, so its API object still gives the
      // stream headers.
      p.open(p.hlsUrl(id), { headers: p.api.streamHeaders(), formatHint: 'hls' });
    }, FILM);
    expect(await init()).toMatchObject({ ok: true });
    expect(await world.page.evaluate(() => document.querySelector('video')?.dataset.mark)).toBe(
      'first',
    );
    await world.page.click('#play');
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(0.5);
    // A late reaction of the first, released player on the shared element could show up here as an
    // error, even though the second one plays.
    expect((await value()).error).toBeUndefined();
    expect(await unhandled()).toEqual([]);
  });

  it('stays paused without a user gesture and plays after a real click', async () => {
    // A fresh tab: Chromium carries a page's user activation over to same-origin navigations.
    // The page opens and starts the player itself on load, so no test code lends it a gesture.
    const tab = await world.context.newPage();
    try {
      // The listener is set before the navigation, because the page writes its message while
      // loading and an earlier message would be missed.
      const told = tab.waitForEvent('console', (m) => m.text().startsWith('autoplay'));
      await tab.goto(`${world.app.url}/e2e/pages/video-player.html?autoplay=${FILM}`);
      expect((await told).text()).toBe('autoplay tried; activated false');
      // Reads from the new tab; the helpers at the top of the file are bound to `world.page` and
      // would ask the wrong player.
      const state = () => tab.evaluate(() => window.player.value().playing);
      expect(await state()).toBe(false);
      expect(await tab.evaluate(() => window.player.unhandled())).toEqual([]);

      await tab.click('#play');
      await expect.poll(state).toBe(true);
    } finally {
      // The tab belongs to the shared browser context, so it is closed even when a check fails.
      await tab.close();
    }
  });

  it('pauses in the background and plays again on return, unless the user had paused', async () => {
    // A delay of 50 ms replaces the default to keep the wait for the background pause short.
    await openPlayer('hls', { backgroundPauseDelayMs: 50 });
    expect(await init()).toMatchObject({ ok: true });
    await world.page.click('#play');
    await expect.poll(async () => (await value()).playing).toBe(true);

    await world.page.evaluate(() => window.player.setHidden(true));
    // The pause comes only after the delay has run out, hence a poll and not a single read.
    await expect.poll(async () => (await value()).playing).toBe(false);
    await world.page.evaluate(() => window.player.setHidden(false));
    await expect.poll(async () => (await value()).playing).toBe(true);

    await world.page.click('#pause');
    await world.page.evaluate(() => window.player.setHidden(true));
    await world.page.evaluate(() => window.player.setHidden(false));
    // A wrong resume could come a moment after the return, so the state is watched for a while;
    // one read straight away might miss it.
    await expectSteady(async () => (await value()).playing, false, { within: 200 });
  });

  it('keeps playing in the background while in picture-in-picture', async () => {
    await openPlayer('hls', { backgroundPauseDelayMs: 50 });
    expect(await init()).toMatchObject({ ok: true });
    await world.page.click('#play');
    await expect.poll(async () => (await value()).playing).toBe(true);
    await world.page.evaluate(() => window.player.armAutoPip());
    expect(await world.page.evaluate(() => window.player.armedAutoPip())).toBe(true);
    // A real click is needed, as browsers grant picture-in-picture only on a user gesture.
    await world.page.click('#pip');
    // Entering now cancels the armed automatic entry.
    expect(await world.page.evaluate(() => window.player.armedAutoPip())).toBe(false);
    await expect.poll(() => world.page.evaluate(() => window.player.pipStatus())).toBe(true);

    await world.page.evaluate(() => window.player.setHidden(true));
    // Taken after the page counts as hidden, so progress beyond it happened in the background.
    const before = (await value()).positionS;
    // Several times the pause delay, and the video still plays. Its time moves on, though a busy
    // machine may take longer than the wait to show it.
    await expectSteady(async () => (await value()).playing, true, { within: 400 });
    await expect.poll(async () => (await value()).positionS).toBeGreaterThan(before);

    await world.page.evaluate(() => document.exitPictureInPicture());
    await expect.poll(() => world.page.evaluate(() => window.player.pipStatus())).toBe(false);
    expect(await world.page.evaluate(() => window.player.pipFailure())).toBe('');
  });
});

describe('fullscreen and wake lock', () => {
  it('enters fullscreen on a click, where the orientation lock fails silently, and leaves it', async () => {
    await openPlayer('hls');
    await world.page.click('#fullscreen');
    // "HTML" is the tag name of the root element: the whole page goes fullscreen, not the video
    // alone.
    await expect.poll(() => world.page.evaluate(() => window.player.fullscreen())).toBe('HTML');
    await world.page.click('#exit-fullscreen');
    await expect.poll(() => world.page.evaluate(() => window.player.fullscreen())).toBe(null);
    // A refused orientation lock rejects its promise, which would be listed here if nothing caught
    // it.
    expect(await unhandled()).toEqual([]);
  });

  it('holds the screen awake while on and lets go when off', async () => {
    await openPlayer('hls');
    const held = () => world.page.evaluate(() => window.player.wakeLock.held);
    await world.page.evaluate(() => window.player.wakeLock.setOn(true));
    // The browser grants a wake lock asynchronously, so being held is polled for, whereas after
    // switching off a single read must already say false.
    await expect.poll(held).toBe(true);
    await world.page.evaluate(() => window.player.wakeLock.setOn(false));
    expect(await held()).toBe(false);
  });
});
