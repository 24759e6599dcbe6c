// The media-session service with the app's audio handler in real Chromium: what the session
// shows for the current track, the commands it hands to the player, stop, and a browser that
// has no media session (the handler's start fails, and start-up still shows the app).
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';
import { waitFor as waitInPage } from './waits.ts';

const world = setupAppWorld();
const tracks = DEMO.ids.tracks;

const urls = () => tracks.map((id) => `${world.standIn.url}/Audio/${id}/stream?static=true`);

const waitFor = (condition: string) => waitInPage(world.page, condition);

/**
 * Everything is read in a single evaluate, so the handler, player and session values belong to one
 * moment in the page. Separate calls would let playback move on between them. The player counts in
 * microseconds, so the division gives seconds: 7_500_000 becomes 7.5.
 */
const handlerState = () =>
  world.page.evaluate(() => {
    const h = window.lab.audioHandler;
    const s = h.playbackState.value;
    return {
      processing: s.processingState,
      playing: s.playing,
      middle: s.controls[1]?.label,
      queueIndex: s.queueIndex,
      index: h.player.value.currentIndex,
      position: h.player.value.position / 1e6,
      session: window.lab.session(),
    };
  });

describe('with the service started', () => {
  beforeEach(async () => {
    await world.open('/e2e/pages/audio-lab.html');
    // The page sets window.lab from its own script; evaluating before that would fail on
    // undefined.
    await world.page.waitForFunction(() => window.lab !== undefined);
    // The queue as the player screen publishes it, then the playlist, then play.
    await world.page.evaluate(
      async ([list, ids, base]) => {
        // This function runs in the browser and cannot see the test's constants, so the playlist,
        // ids and base address come in as arguments.
        const lab = window.lab;
        // The builder hands back the lab's existing handler, so the calls below and the session's
        // actions reach the same object.
        await lab.AudioService.init({
          builder: () => lab.audioHandler,
          config: lab.audioServiceConfig,
        });
        // Durations are in microseconds, so 20_000_000 is 20 s. The third item has no album, no
        // artwork and an empty artist, which gives the metadata test its bare case.
        await lab.audioHandler.updateQueue(
          ids.map((id, i) => ({
            id,
            title: `Трек ${i + 1}`,
            album: i === 2 ? undefined : 'Полярный круг',
            artist: i === 2 ? '' : 'Полярный круг',
            duration: 20_000_000,
            artUri: i === 2 ? undefined : `${base}/Items/${id}/Images/Primary?fillHeight=450`,
            playable: true,
          })),
        );
        // Starting at index 1 leaves a track on either side, so both the next (2) and the previous
        // (0) action have somewhere to go.
        await lab.audioHandler.player.setPlaylist(list, { initialIndex: 1 });
        await lab.audioHandler.play();
      },
      [urls(), tracks, world.standIn.url] as const,
    );
  });

  it('shows the current track with its artwork and follows the index', async () => {
    const base = world.standIn.url;
    // A partial match: position is left out because it moves while the track plays.
    expect(await handlerState()).toMatchObject({
      processing: 'ready',
      playing: true,
      middle: 'Pause',
      queueIndex: 1,
      session: {
        playbackState: 'playing',
        metadata: {
          title: 'Трек 2',
          artist: 'Полярный круг',
          album: 'Полярный круг',
          artwork: [`${base}/Items/${tracks[1]}/Images/Primary?fillHeight=450`],
        },
      },
    });
    await world.page.evaluate(() => window.lab.audioHandler.player.seekToNext());
    // Waits on the index the handler publishes, not the player's own, since the metadata checked
    // next belongs to the published item.
    await waitFor('window.lab.audioHandler.playbackState.value.queueIndex === 2');
    // Missing values must arrive as empty strings and an empty list; leftovers from track 2 would
    // fail the exact comparison.
    expect((await handlerState()).session.metadata).toEqual({
      title: 'Трек 3',
      artist: '',
      album: '',
      artwork: [],
    });
  });

  it('answers every transport action and keeps the position bar within the track', async () => {
    const registered = await world.page.evaluate(() =>
      (
        [
          'play',
          'pause',
          'stop',
          'previoustrack',
          'nexttrack',
          'seekto',
          'seekforward',
          'seekbackward',
        ] as const
      ).filter((a) => window.lab.registered(a)),
    );
    // Eight actions are asked about, so a length of eight means none lacks a handler.
    expect(registered).toHaveLength(8);
    await world.page.evaluate(() => window.lab.audioHandler.player.seek(19_500_000));
    const last = await world.page.evaluate(() => window.lab.positionStates.at(-1));
    // The item says 20 s; the file is a little longer, and the bar never runs past its end.
    // Still playing, so a hair past where it was put.
    expect(last).toEqual({ duration: 20, playbackRate: 1, position: expect.closeTo(19.5, 1) });
    // 21 s lies past the item's 20 s, so the reported position must be exactly 20.
    await world.page.evaluate(() => window.lab.audioHandler.player.seek(21_000_000));
    expect(await world.page.evaluate(() => window.lab.positionStates.at(-1))).toEqual({
      duration: 20,
      playbackRate: 1,
      position: 20,
    });
  });

  // Here "at" is the starting position in seconds, and a row names only the results it checks.
  // Without an offset the seek steps are ten seconds: 5 becomes 15, 12 becomes 2, and 4 stops at 0
  // instead of -6. An explicit seekOffset of 3 replaces the step, so 5 becomes 8.
  it.each([
    {
      action: 'pause',
      details: {},
      expect: { playing: false, middle: 'Play', playbackState: 'paused' },
    },
    { action: 'nexttrack', details: {}, expect: { index: 2 } },
    // The system's previous always goes to the previous item, however far into the track.
    { action: 'previoustrack', details: {}, expect: { index: 0 }, at: 12 },
    { action: 'seekto', details: { seekTime: 7.5 }, expect: { position: 7.5 } },
    { action: 'seekforward', details: {}, expect: { position: 15 }, at: 5 },
    { action: 'seekbackward', details: {}, expect: { position: 2 }, at: 12 },
    { action: 'seekbackward', details: {}, expect: { position: 0 }, at: 4 },
    { action: 'seekforward', details: { seekOffset: 3 }, expect: { position: 8 }, at: 5 },
  ] as const)('the $action action (from $at s) drives the player', async (c) => {
    await world.page.evaluate(
      async (at) => {
        const p = window.lab.audioHandler.player;
        // Pausing first keeps the position from drifting between this setup and the action.
        await p.pause();
        if (at !== undefined) await p.seek(at * 1e6);
      },
      'at' in c ? c.at : undefined,
    );
    // The position is read in the same turn as the action: the track plays on meanwhile, and
    // the round trips of a busy machine would carry it past the tolerance.
    const positionAfter = await world.page.evaluate(
      async ([a, d, play]) => {
        const p = window.lab.audioHandler.player;
        if (play) await p.play();
        // The action is not awaited, so a seek has to show in the player's position by the next
        // line.
        window.lab.action(a, d);
        return p.value.position / 1e6;
      },
      [c.action, c.details, c.action !== 'pause'] as const,
    );
    // The rows have different shapes; this wider type lets the checks below ask which results a
    // row names.
    const want = c.expect as Record<string, unknown>;
    // A track change may finish after the action returns, so the index is awaited before the state
    // is read.
    if ('index' in want)
      await waitFor(`window.lab.audioHandler.player.value.currentIndex === ${String(want.index)}`);
    const s = await handlerState();
    // Zero digits of precision allows a difference under half a second: 15.3 passes for 15, 15.6
    // does not.
    if ('position' in want) expect(positionAfter).toBeCloseTo(want.position as number, 0);
    if ('index' in want) expect(s.index).toBe(want.index);
    if ('playing' in want) expect(s.playing).toBe(want.playing);
    if ('middle' in want) expect(s.middle).toBe(want.middle);
    if ('playbackState' in want) expect(s.session.playbackState).toBe(want.playbackState);
  });

  it('play after pause resumes through the session', async () => {
    await world.page.evaluate(() => window.lab.action('pause'));
    await world.page.evaluate(() => window.lab.action('play'));
    await waitFor('window.lab.audioHandler.player.value.playing');
    expect((await handlerState()).session.playbackState).toBe('playing');
  });

  it('stop publishes idle, clears the session state, and the next queue plays on', async () => {
    await world.page.evaluate(() => window.lab.action('stop'));
    await waitFor("window.lab.audioHandler.playbackState.value.processingState === 'idle'");
    expect(await handlerState()).toMatchObject({
      processing: 'idle',
      playing: false,
      middle: 'Play',
      session: { playbackState: 'none' },
    });
    // The last recorded position state must be undefined, not the stopped track's old bar.
    expect(await world.page.evaluate(() => window.lab.positionStates.at(-1))).toBeUndefined();
    // No second init here: the same handler must take a new playlist after stop. Index 0 differs
    // from the setup's 1, so it shows the new list is in use.
    await world.page.evaluate(async (list) => {
      await window.lab.audioHandler.player.setPlaylist(list, { initialIndex: 0 });
      await window.lab.audioHandler.play();
    }, urls());
    expect(await handlerState()).toMatchObject({ processing: 'ready', playing: true, index: 0 });
  });

  it('a second start is refused', async () => {
    const outcome = await world.page.evaluate(async () => {
      const lab = window.lab;
      // The setup has already started the service. The error is caught inside the page so that its
      // message comes back as a plain value.
      try {
        await lab.AudioService.init({
          builder: () => new lab.BaseAudioHandler(),
          config: lab.audioServiceConfig,
        });
        return 'started';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcome).not.toBe('started');
  });
});

describe('in a browser without a media session', () => {
  it('the start fails before the handler is asked for', async () => {
    await world.open('/e2e/pages/audio-lab.html?noSession');
    await world.page.waitForFunction(() => window.lab !== undefined);
    const outcome = await world.page.evaluate(async () => {
      // The flag travels back in the returned text, so one comparison covers both the message and
      // the builder never having run.
      let built = false;
      try {
        await window.lab.AudioService.init({
          builder: () => {
            built = true;
            return new window.lab.BaseAudioHandler();
          },
          config: window.lab.audioServiceConfig,
        });
        return 'started';
      } catch (error) {
        return `${(error as Error).message}; built=${built}`;
      }
    });
    expect(outcome).toBe(
      'Системные элементы управления воспроизведением недоступны в этом браузере; built=false',
    );
  });

  it('start-up records the failure in one console line and still shows the app', async () => {
    // A separate page, because the init script and the console listener must be in place before
    // the first load.
    const page = await world.context.newPage();
    try {
      await page.addInitScript(() => {
        // The browser defines mediaSession on the prototype, so deleting it from the navigator
        // object itself would leave it visible.
        delete (Navigator.prototype as { mediaSession?: unknown }).mediaSession;
      });
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.goto(world.app.url + '/');
      // A missing root counts as zero children, so the wait simply goes on until something is
      // rendered.
      await page.waitForFunction(
        () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
      );
      // The match is case-sensitive: the expected line starts with a capital "Media" and is not
      // caught here, while any other line mentioning "media session" is.
      expect(lines.filter((l) => l.includes('media session'))).toEqual([]);
      // Comparing with a one-element list checks the full text and also that the line was logged
      // once.
      expect(lines.filter((l) => l.startsWith('Media session service failed to start'))).toEqual([
        'Media session service failed to start: Системные элементы управления воспроизведением недоступны в этом браузере',
      ]);
    } finally {
      await page.close();
    }
  });

  it('with a media session, start-up logs no failure', async () => {
    const page = await world.context.newPage();
    try {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.goto(world.app.url + '/');
      await page.waitForFunction(
        () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
      );
      // Matches more loosely than the test above, so any start failure counts, whatever its
      // wording before "failed to start".
      expect(lines.filter((l) => l.includes('failed to start'))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
