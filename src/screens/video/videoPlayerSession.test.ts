// The session's orderings that a browser cannot pin down on demand: which open is current, the
// position the reports carry while no player plays, failures after a good open, the page
// being hidden or put away, the wake lock across the hand-over between two episode screens,
// and the picture-in-picture ratio. The players here are stand-ins whose initialisation the
// test settles by hand.
import { describe, expect, it, vi } from 'vitest';
import { fromSeconds } from '../../core/duration.ts';
import { JfItem } from '../../api/JfItem.ts';
import { pipRatio } from '../../platform/pip.ts';
import type { PageLeave, VideoValue } from '../../platform/videoPlayer.ts';
import { VideoPlayerError } from '../../platform/videoPlayerError.ts';
import { WakeLockSwitch } from '../../platform/wakeLock.ts';
import {
  PLAY_FAILED,
  SESSION_EXPIRED,
  VideoPlayerSession,
  type PlayerLike,
  type SessionDeps,
} from './videoPlayerSession.ts';

/**
 * Nothing here moves by itself: initialisation stays pending until `ready` or `failInit`, and
 * position or errors change only through `moveTo`, `breakDown` and `seekTo`. That lets a test
 * place a session call exactly between two steps of an open.
 */
class FakePlayer implements PlayerLike {
  readonly element = {} as HTMLVideoElement;
  /**
   * Replaced by a new object on each change and not mutated, so a value read earlier keeps its old
   * contents.
   */
  value: VideoValue = {
    initialized: false,
    playing: false,
    buffering: false,
    position: 0,
    duration: 0,
    size: { width: 0, height: 0 },
    buffered: [],
  };
  released = false;
  played = false;
  seeks: number[] = [];
  /**
   * Filled by `initialize`. Before that call, settling does nothing, and a second `initialize`
   * would leave the first promise pending forever.
   */
  private settle: { ok: () => void; fail: (e: Error) => void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    return new Promise((ok, fail) => (this.settle = { ok, fail }));
  }
  /**
   * The value is updated before the promise resolves, so code resuming from `initialize` already
   * sees `initialized` and the picture size.
   */
  ready(size = { width: 1280, height: 720 }): void {
    this.value = { ...this.value, initialized: true, size };
    this.settle?.ok();
  }
  /**
   * Rejects the open without touching `value` or calling listeners: the position stays 0 and no
   * `error` is set, unlike in `breakDown`.
   */
  failInit(error: Error = new Error('no stream')): void {
    this.settle?.fail(error);
  }
  /** Playback moves on to `seconds`. */
  moveTo(seconds: number): void {
    // Listeners run synchronously, so a test may assert directly after this call without waiting.
    this.value = { ...this.value, position: fromSeconds(seconds), playing: true };
    for (const listener of this.listeners) listener();
  }
  /** A fatal failure of a player that had opened. */
  breakDown(error = new VideoPlayerError('http', 'Сервер ответил 500', 500)): void {
    // The position is left as it was, so a player that broke at 15 s still reads 15 s when the
    // session handles the failure.
    this.value = { ...this.value, playing: false, error };
    for (const listener of this.listeners) listener();
  }
  /** A seek lands when the test opens this gate; open by default. */
  seekGate: Promise<void> = Promise.resolve();
  async seekTo(position: number): Promise<void> {
    // Recorded before the gate, while `position` changes only after it. A test can thus see that a
    // seek was asked for while it has not landed yet.
    this.seeks.push(position);
    await this.seekGate;
    this.value = { ...this.value, position };
  }
  async play(): Promise<void> {
    this.played = true;
  }
  async release(): Promise<void> {
    // There is no await in this method, so the flag is set as soon as `release` is called.
    // Clearing the set also ends a notification loop in progress, which matters when a listener
    // releases the player from within `breakDown`.
    this.released = true;
    this.listeners.clear();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Builds a fresh set of dependencies and logs for one test. Sessions made from the same world
 * share the wake lock and the logs, which is what the hand-over between two screens needs;
 * `page.on` and `systemUi.left` hold just the latest listener, so they suit tests with a single
 * session.
 */
function world() {
  const players: FakePlayer[] = [];
  // The real switch, on a page without the browser's wake lock: it still says whether it is on.
  const wakeLock = new WakeLockSwitch({
    wakeLock: undefined,
    document: {
      visibilityState: 'visible',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
  // Logs arming and disarming in call order, so a test can check the sequence and not just the
  // final state.
  const armed: string[] = [];
  // Positions of the stop reports alone. A test comparing it with a one-element array also proves
  // that the stop was sent exactly once.
  const stopped: number[] = [];
  /** Every report as it would go out: kind, position, paused flag, whether it outlives the page. */
  const reports: string[] = [];
  // The test plays the browser by calling `page.on?.hidden()` or `page.on?.gone()`. It becomes
  // undefined again once the session unsubscribes.
  const page: { on?: PageLeave | undefined } = {};
  /** What the screen asked of the system UI, and the browser's leaving of fullscreen. */
  const systemUi: { calls: string[]; left?: (() => void) | undefined } = { calls: [] };
  // Has no `saved` entry by default. Tests that need one assign it on this same object before they
  // create the session.
  const deps: SessionDeps<FakePlayer> = {
    api: {
      // Spells out every argument, so one string comparison checks the whole request:
      // `hls:film:undefined:1000000:360:undefined` is item `film`, no audio choice, bitrate
      // 1000000, height limit 360 and no subtitle.
      videoUrl: (id, audio, bitrate, maxHeight, subtitle) =>
        `hls:${id}:${audio}:${bitrate}:${maxHeight}:${subtitle}`,
      videoDirectUrl: (id) => `file:${id}`,
      streamHeaders: () => ({}),
      mediaStreams: async () => [],
      nextEpisode: async () => undefined,
      reportProgress: async (_id, position, paused, options) =>
        void reports.push(
          `progress ${position} ${paused}${options?.keepalive ? ' keepalive' : ''}`,
        ),
      reportStopped: async (_id, position, options) => {
        stopped.push(position);
        reports.push(`stopped ${position}${options?.keepalive ? ' keepalive' : ''}`);
      },
    },
    // Players are kept in order of creation, so `players[1]` is the second open and the array's
    // length tells how many opens were attempted.
    createPlayer: (url) => {
      const p = new FakePlayer(url);
      players.push(p);
      return p;
    },
    pip: {
      available: async () => true,
      enterNow: async () => undefined,
      armAuto: async () => void armed.push('arm'),
      disarm: () => void armed.push('disarm'),
    },
    pipRatio,
    wakeLock,
    systemUi: {
      enterFullscreen: async () => void systemUi.calls.push('enter'),
      exitFullscreen: async () => void systemUi.calls.push('exit'),
      watchFullscreenLeft: (listener) => {
        systemUi.left = listener;
        return () => (systemUi.left = undefined);
      },
    },
    watchPage: (on) => {
      page.on = on;
      return () => (page.on = undefined);
    },
  };
  const session = (id = 'film', startPosition?: number) =>
    new VideoPlayerSession<FakePlayer>({
      item: new JfItem({ id, name: id, type: 'Movie' }),
      startPosition,
      deps,
      onNext: () => undefined,
    });
  return { players, wakeLock, armed, stopped, reports, page, systemUi, deps, session };
}

/**
 * Waits for a timer turn, by which time the chain of already resolved promises has run. One call
 * is enough to carry the session through several awaits in a row.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VideoPlayerSession', () => {
  it('a reload while the first player initialises ends that open quietly: no fallback, no error', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(9));
    s.start();
    // Available straight after `start` because without a `saved` lookup the player is created
    // synchronously.
    const first = w.players[0]!;
    s.changeQuality({ label: '360p', bitrate: 1_000_000, maxHeight: 360 });
    await settle();
    expect(first.released).toBe(true);
    // The failure arrives after this player was replaced. Taken for a failure of the current open,
    // it would create a `file:film` player or set an error, and the checks below would catch both.
    first.failInit();
    await settle();
    // Only the reopened stream, at the position the loading player was opening at, exists now.
    expect(w.players.map((p) => p.url)).toEqual([
      'hls:film:undefined:8000000:undefined:undefined',
      'hls:film:undefined:1000000:360:undefined',
    ]);
    expect(s.value.error).toBeUndefined();
    w.players[1]!.ready();
    await settle();
    // The first player never got past position 0, so the 9 s can come only from the session's own
    // record of where it was opening.
    expect(w.players[1]!.seeks).toEqual([fromSeconds(9)]);
    expect(w.players[1]!.played).toBe(true);
    s.end();
  });

  it('a screen closed while its player initialises releases it and starts nothing, also when the open then fails', async () => {
    // Both ways the pending open can finish are tried, since a late success and a late failure
    // resume the session at different points and each must notice that it has ended.
    for (const outcome of ['ready', 'fail'] as const) {
      const w = world();
      const s = w.session('film', fromSeconds(9));
      s.start();
      // Ended with no wait after `start`, so the player exists but its initialisation is still
      // pending when the outcome arrives below.
      s.end();
      const player = w.players[0]!;
      if (outcome === 'ready') player.ready();
      else player.failInit();
      await settle();
      expect(player.released).toBe(true);
      expect(player.played).toBe(false);
      expect(player.seeks).toEqual([]);
      expect(w.players).toHaveLength(1);
      expect(w.armed).not.toContain('arm');
      // The viewer never got anywhere: the stop keeps the position the screen opened at.
      expect(w.stopped).toEqual([fromSeconds(9)]);
    }
  });

  it('a screen closed during the seek to the start position plays nothing and starts no reports (a timer left running would report forever)', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, otherwise `settle` would
    // never return, and the timer count below covers just intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = world();
    const s = w.session('film', fromSeconds(9));
    s.start();
    const player = w.players[0]!;
    let land = () => undefined as void;
    // A promise runs its executor at once, so `land` already holds the resolver before the seek
    // begins.
    player.seekGate = new Promise((resolve) => (land = resolve));
    player.ready();
    await settle();
    expect(player.seeks).toEqual([fromSeconds(9)]);
    // The end falls between the seek being asked for and its landing, so the session has to check
    // again after that await before it plays, arms picture-in-picture or starts the report timer.
    s.end();
    land();
    await settle();
    expect(player.played).toBe(false);
    expect(w.armed).not.toContain('arm');
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('falls back once to the stored file at the same start, then shows the error', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(5));
    s.start();
    w.players[0]!.failInit();
    await settle();
    expect(w.players[1]!.url).toBe('file:film');
    // The stored file fails as well. The count of two below shows that the fallback is not tried
    // again after its own failure.
    w.players[1]!.failInit();
    await settle();
    expect(s.value.error).toBe(PLAY_FAILED);
    expect(w.players).toHaveLength(2);
    s.end();
  });

  /** A session opened at 9 s whose player has opened and plays at 15 s. */
  async function playingAt15(w: ReturnType<typeof world>) {
    const s = w.session('film', fromSeconds(9));
    s.start();
    w.players[0]!.ready();
    await settle();
    // The move from 9 s to 15 s separates the two candidates: a report of 15 comes from playback,
    // a report of 9 would be the stale start position.
    w.players[0]!.moveTo(15);
    return s;
  }

  /** A session opened at 9 s whose stream and stored file both failed to open. */
  async function failedToOpenAt9(w: ReturnType<typeof world>) {
    // Neither player gets as far as a seek, so both still read position 0. A report or retry at 9
    // s therefore has to come from the session.
    const s = w.session('film', fromSeconds(9));
    s.start();
    w.players[0]!.failInit();
    await settle();
    w.players[1]!.failInit();
    await settle();
    expect(s.value.error).toBe(PLAY_FAILED);
    return s;
  }

  /** A session whose player failed after playing up to 15 s. */
  async function brokeDownAt15(w: ReturnType<typeof world>) {
    const s = await playingAt15(w);
    w.players[0]!.breakDown();
    return s;
  }

  // Brings a session to the moment under test and returns it still running; the test then ends or
  // retries it.
  type Setup = (w: ReturnType<typeof world>) => Promise<VideoPlayerSession<FakePlayer>>;

  // Backing out before the picture comes used to report zero, which clears the resume point.
  it.each<[string, Setup, number]>([
    [
      'while the first player opens at the resume point',
      async (w) => {
        // Left before `ready`: the player reads 0, yet 9 is expected, so the session may not take
        // the position of a player that has not opened.
        const s = w.session('film', fromSeconds(9));
        s.start();
        return s;
      },
      9,
    ],
    [
      'while the first player opens without a resume point',
      async (w) => {
        // Without a start position there is nothing to preserve, so zero is the correct report
        // here.
        const s = w.session('film');
        s.start();
        return s;
      },
      0,
    ],
    [
      'while the stream reopens after a change',
      async (w) => {
        const s = await playingAt15(w);
        // The replacement player is still opening at 0 when the screen closes, so 15 has to be
        // carried over from the one it replaced.
        s.changeQuality({ label: '360p', bitrate: 1_000_000, maxHeight: 360 });
        await settle();
        return s;
      },
      15,
    ],
    [
      'while the stream reopens a second time before the first reopening played',
      async (w) => {
        const s = await playingAt15(w);
        s.changeQuality({ label: '360p', bitrate: 1_000_000, maxHeight: 360 });
        await settle();
        // The second change meets a player that never opened. The 15 s must pass through it;
        // reading that player's own position would give 0.
        s.changeAudio(2);
        await settle();
        return s;
      },
      15,
    ],
    [
      'during the gap while the old player is released',
      async (w) => {
        const s = await playingAt15(w);
        // Returns without settling, so the session ends while the change is still in progress.
        s.changeSubtitle(3);
        return s;
      },
      15,
    ],
    ['from the error view after the stream and the stored file failed', failedToOpenAt9, 9],
    ['from the error view after the playing player failed', brokeDownAt15, 15],
  ])(
    'the stop report carries only a position the viewer reached: leaving %s',
    async (_, leave, at) => {
      const w = world();
      const s = await leave(w);
      s.end();
      expect(w.stopped).toEqual([fromSeconds(at)]);
    },
  );

  it.each<[string, Setup, number]>([
    ['the stream and the stored file failed to open at 9 s', failedToOpenAt9, 9],
    ['the playing player failed at 15 s', brokeDownAt15, 15],
  ])(
    '"Повторить" reopens where the failed player stood, not at the start: %s',
    async (_, fail, at) => {
      const w = world();
      const s = await fail(w);
      // The next player's index: 2 after a failed stream and stored file, 1 after a breakdown.
      // `retry` creates that player synchronously, so it can be read on the next line.
      const before = w.players.length;
      s.retry();
      const again = w.players[before]!;
      // A retry begins with the stream again, even when the last thing to fail was the stored
      // file.
      expect(again.url).toBe('hls:film:undefined:8000000:undefined:undefined');
      again.ready();
      await settle();
      expect(again.seeks).toEqual([fromSeconds(at)]);
      s.end();
    },
  );

  it.each([
    ['a server error', new VideoPlayerError('http', 'Сервер ответил 500', 500), PLAY_FAILED],
    [
      'a network failure',
      new VideoPlayerError('network', 'Поток недоступен', undefined),
      PLAY_FAILED,
    ],
    ['a refused token', new VideoPlayerError('http', 'Сервер ответил 401', 401), SESSION_EXPIRED],
  ])(
    'a player that fails after a good open shows the error at once and stops reporting: %s',
    async (_, error, text) => {
      // Faked before the session starts, so that its report interval is created on the fake clock
      // and a count of zero proves it was cleared.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const w = world();
      const s = await playingAt15(w);
      w.players[0]!.breakDown(error);
      // Checked with no wait in between: the error, the dropped controller and the release all
      // have to happen inside the listener call.
      expect(s.value.error).toBe(text);
      expect(s.value.controller).toBeUndefined();
      expect(w.players[0]!.released).toBe(true);
      // No fallback to the stored file once a stream has played.
      expect(w.players).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      s.end();
      vi.useRealTimers();
    },
  );

  it('a stream refused for the token at the open says the session expired, with no fallback to the stored file', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(9));
    s.start();
    // Status 401 is what sets this apart from the plain `Error` of the fallback test: there a
    // second player is created, here the count stays at one.
    w.players[0]!.failInit(new VideoPlayerError('http', 'Сервер ответил 401', 401));
    await settle();
    expect(s.value.error).toBe(SESSION_EXPIRED);
    expect(w.players).toHaveLength(1);
    s.end();
    expect(w.stopped).toEqual([fromSeconds(9)]);
  });

  it('a page hidden or put away sends its report so that it outlives the page', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(9));
    // The player is left pending for the first half of this test, so both page events are first
    // tried before anything has opened.
    s.start();
    // Put away while the player still opens: the stop keeps the resume point.
    w.page.on?.gone();
    expect(w.reports).toEqual([`stopped ${fromSeconds(9)} keepalive`]);
    // Emptied in place because the report functions push into this same array.
    w.reports.length = 0;
    // Hidden while the player still opens: nothing to report yet, as the timer reports nothing.
    w.page.on?.hidden();
    expect(w.reports).toEqual([]);

    w.players[0]!.ready();
    await settle();
    // Sets `playing` too, which is why the progress report below carries `false` as its paused
    // flag.
    w.players[0]!.moveTo(15);
    w.page.on?.hidden();
    w.page.on?.gone();
    expect(w.reports).toEqual([
      `progress ${fromSeconds(15)} false keepalive`,
      `stopped ${fromSeconds(15)} keepalive`,
    ]);
    w.reports.length = 0;
    // An ordinary end reports without `keepalive`, since the page lives on. It still sends its own
    // stop although `gone` has already sent one.
    s.end();
    expect(w.reports).toEqual([`stopped ${fromSeconds(15)}`]);
    expect(w.page.on).toBeUndefined();
  });

  // In the first order the calls are on, on, off. A plain flag would end up off while the second
  // episode plays, so the lock has to be tracked per session.
  it.each([
    ['the new screen starts before the old one ends', true],
    ['the old screen ends before the new one starts', false],
  ])('keeps the wake lock on while the next episode plays: %s', (_, newFirst) => {
    const w = world();
    const old = w.session('episode-1');
    old.start();
    // Creating the session does not count as starting it; only the order of `start` and `end`
    // below differs between the cases.
    const next = w.session('episode-2');
    if (newFirst) {
      next.start();
      old.end();
    } else {
      old.end();
      next.start();
    }
    expect(w.wakeLock.on).toBe(true);
    // Once the last running session ends the lock must go, which shows that the first session left
    // no hold behind.
    next.end();
    expect(w.wakeLock.on).toBe(false);
  });

  it('fullscreen left by the browser itself (Escape, the back gesture) takes the layout back to normal and portrait', async () => {
    const w = world();
    const s = w.session();
    s.start();
    s.setFullscreen(true);
    expect(s.value.fullscreen).toBe(true);
    // Lets the request to enter finish, so that the leave which follows is taken for a real one
    // and not for the echo of an earlier exit.
    await settle();
    w.systemUi.left?.();
    expect(s.value.fullscreen).toBe(false);
    expect(w.systemUi.calls).toEqual(['enter', 'exit']);
    // Left again (the screen's own exit lands as a change too): nothing more is asked.
    w.systemUi.left?.();
    expect(w.systemUi.calls).toEqual(['enter', 'exit']);
    s.end();
    expect(w.systemUi.left).toBeUndefined();
  });

  // The order is enter, exit, enter, with the browser's notice of the exit arriving last. Obeying
  // that notice would undo the newer request, so the session must tell a late notice from a fresh
  // leave.
  it('keeps fullscreen asked for again while the leave of the last exit still lands', async () => {
    const w = world();
    const s = w.session();
    s.start();
    s.setFullscreen(true);
    await settle();
    s.setFullscreen(false);
    s.setFullscreen(true);
    // The browser tells of the exit only now, with the new request still under way.
    w.systemUi.left?.();
    expect(s.value.fullscreen).toBe(true);
    await settle();
    expect(w.systemUi.calls).toEqual(['enter', 'exit', 'enter']);
    // With the second enter complete, the same notice now counts as a real leave and switches
    // fullscreen off.
    w.systemUi.left?.();
    expect(s.value.fullscreen).toBe(false);
    s.end();
  });

  it.each([
    { found: { url: 'saved:film' }, opened: ['saved:film'] },
    { found: undefined, opened: ['hls:film:undefined:8000000:undefined:undefined'] },
  ])(
    'while the saved items are still read, the open waits for them: $opened.0',
    async ({ found, opened }) => {
      const w = world();
      let answer!: (saved: { url: string } | undefined) => void;
      // Assigned before the session is created. The promise stays pending until the test calls
      // `answer`, which gets its value when `start` asks for the saved item.
      w.deps.saved = () => new Promise((resolve) => (answer = resolve));
      const s = w.session();
      s.start();
      expect(w.players).toHaveLength(0);
      // A found item is opened by its own address; undefined leads to the normal stream. In both
      // cases exactly one player is created.
      answer(found);
      await settle();
      expect(w.players.map((p) => p.url)).toEqual(opened);
      s.end();
    },
  );

  it('a screen closed while the saved items are read opens nothing', async () => {
    const w = world();
    let answer!: (saved: { url: string } | undefined) => void;
    w.deps.saved = () => new Promise((resolve) => (answer = resolve));
    const s = w.session();
    s.start();
    s.end();
    // The answer comes after the end and does find an item, so only the session's check after the
    // wait keeps a player from being created.
    answer({ url: 'saved:film' });
    await settle();
    expect(w.players).toHaveLength(0);
  });

  it('disarms automatic picture-in-picture at its end', async () => {
    const w = world();
    const s = w.session();
    s.start();
    w.players[0]!.ready();
    await settle();
    // Checked before the end as well, so that the later `disarm` is known to come from `end` and
    // not from the opening.
    expect(w.armed).toEqual(['arm']);
    s.end();
    expect(w.armed).toEqual(['arm', 'disarm']);
  });

  // The ratio is width over height in thousandths, rounded: 1080 / 1920 = 0.5625 gives 563. It is
  // held between 420 and 2380, so 2.4 becomes 2380 and 1:3 becomes 420. A missing height falls
  // back to 16/9, while a missing width gives 1000/1000.
  it.each<[string, { width: number; height: number } | 'none' | 'loading', string]>([
    ['no player', 'none', '16/9'],
    ['a player not yet initialised', 'loading', '16/9'],
    ['no picture height', { width: 1280, height: 0 }, '16/9'],
    ['no picture width', { width: 0, height: 720 }, '1000/1000'],
    ['1920 × 1080', { width: 1920, height: 1080 }, '1778/1000'],
    ['4:3', { width: 640, height: 480 }, '1333/1000'],
    ['2.40:1', { width: 2400, height: 1000 }, '2380/1000'],
    ['9:16', { width: 1080, height: 1920 }, '563/1000'],
    ['1:3', { width: 300, height: 900 }, '420/1000'],
  ])('asks for the window ratio of %s', async (_, picture, expected) => {
    const w = world();
    const s = w.session();
    // For `none` the session is never started, so both `pipRatio` and the closing `end` must also
    // work without a player.
    if (picture !== 'none') {
      s.start();
      // For `loading` the player exists but reports a size of 0 × 0, and the expected answer is
      // again 16/9.
      if (picture !== 'loading') {
        w.players[0]!.ready(picture);
        await settle();
      }
    }
    const { numerator, denominator } = s.pipRatio();
    expect(`${numerator}/${denominator}`).toBe(expected);
    s.end();
  });
});
