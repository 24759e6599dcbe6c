// The playlist player's start time-out, on audio elements that load only when the test says
// and a fake clock: a track whose server never answers fails after fifteen seconds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, AudioPlayerError, START_TIMEOUT_MS } from './audioPlayer.ts';

/** As much of an audio element as the player uses; it loads nothing until `arrive` is called. */
class QuietAudio extends EventTarget {
  /**
   * Compared by the player with 1 (metadata is in) and 3 (enough data to play on); at 0 the
   * element does not count as loaded.
   */
  readyState = 0;
  paused = true;
  ended = false;
  seeking = false;
  loop = false;
  preload = '';
  currentTime = 0;
  /**
   * Like a real element without metadata; the player turns a duration that is not finite into
   * undefined.
   */
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  error: MediaError | null = null;
  /**
   * With no ranges the player's buffered position falls back to the current time.
   */
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  /** Every source it was given, in order. */
  readonly sources: string[] = [];
  private source: string | null = null;

  /**
   * A new source loses the old one's readiness. Without the reset the player would take the next
   * item for loaded at once and never arm its start timer.
   */
  set src(url: string) {
    this.source = url;
    this.sources.push(url);
    this.readyState = 0;
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  hasAttribute(name: string): boolean {
    return name === 'src' && this.source !== null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
  /**
   * The player calls this after removing `src`, to drop the old source; the element then no longer
   * counts as loaded.
   */
  load(): void {
    this.readyState = 0;
  }
  /**
   * Fires no `play` event, and `pause` fires no `pause` event, so the playing state seen in these
   * tests comes from the player's own commands.
   */
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }

  /** The server has answered: the metadata is in. */
  arrive(seconds: number): void {
    // At 4 the item passes the player's threshold of 3, so `loadedmetadata` alone takes it to
    // 'ready'. No `canplay` follows, so the arrival does not make the player preload the next item
    // into the other element.
    this.readyState = 4;
    this.duration = seconds;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

let elements: QuietAudio[];
let player: AudioPlayer;
/**
 * Finds the playing element by its source, which works while the standby element has none.
 * Undefined means the player has released its request.
 */
const active = () => elements.find((el) => el.hasAttribute('src'));

beforeEach(() => {
  // Comes before the player is built, because the constructor picks up `Date.now` when no clock is
  // passed.
  vi.useFakeTimers();
  elements = [];
  player = new AudioPlayer({
    createElement: () => {
      const el = new QuietAudio();
      elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('a track whose server never answers (regression: the start hung at 00:00 for good)', () => {
  it('fails the start after 15 seconds, idle, and lets go of the request', async () => {
    const start = player.setPlaylist(['a', 'b']);
    let outcome: unknown;
    // Both handlers are attached before the clock moves, so the rejection is handled as soon as it
    // happens and `outcome` shows when.
    start.then(
      () => (outcome = 'loaded'),
      (error: unknown) => (outcome = error),
    );
    // The asynchronous form also lets promise callbacks run between timers. At 14,999 ms nothing
    // may have settled; the next millisecond is the limit.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AudioPlayerError);
    expect(outcome).toMatchObject({ message: 'сервер не отвечает', code: 'timeout' });
    expect([player.value.processingState, player.value.playing, player.value.currentIndex]).toEqual(
      ['idle', false, 0],
    );
    // No element keeps a `src`, since the time-out releases the active one.
    expect(active()).toBeUndefined();
  });

  it('play afterwards tries the track afresh, at the position it was to start at', async () => {
    const start = player.setPlaylist(['a', 'b'], { initialIndex: 1, initialPosition: 4_000_000 });
    // Handles the rejection while the clock is being advanced; the `rejects` check below attaches
    // too late for that and would leave it unhandled for a moment.
    start.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    await expect(start).rejects.toThrow('сервер не отвечает');
    await player.play();
    const el = active();
    // The same element got the source twice: once from `setPlaylist` and again from `play`, which
    // starts a fresh load when nothing is loaded and no load is pending.
    expect(el?.sources).toEqual(['b', 'b']);
    el?.arrive(20);
    expect([player.value.processingState, player.value.playing, player.value.currentIndex]).toEqual(
      ['ready', true, 1],
    );
    // The 4,000,000 microseconds outlived the failure as the pending position, and are applied as
    // 4 seconds once the metadata arrives.
    expect(el?.currentTime).toBe(4);
  });

  it('a track that answers in time is not failed later', async () => {
    const errors: string[] = [];
    // Once `setPlaylist` has resolved nobody waits on the load, so a timer left running would
    // report its failure here.
    player.onError((e) => errors.push(e.message));
    const start = player.setPlaylist(['a']);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1_000);
    active()?.arrive(20);
    await expect(start).resolves.toBe(20_000_000);
    await vi.advanceTimersByTimeAsync(3 * START_TIMEOUT_MS);
    expect(errors).toEqual([]);
    expect(player.value.processingState).toBe('ready');
  });

  it('a later track that never answers ends idle, as a track that fails to load does', async () => {
    const start = player.setPlaylist(['a', 'b']);
    active()?.arrive(20);
    await start;
    await player.play();
    // Resolves without waiting for the new item's metadata, which is why the state is still
    // 'loading' right after it.
    await player.seekToNext();
    expect(player.value.processingState).toBe('loading');
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    // The index stays on the track that failed, so `play` would try that one again.
    expect([player.value.processingState, player.value.playing, player.value.currentIndex]).toEqual(
      ['idle', false, 1],
    );
    expect(active()).toBeUndefined();
  });

  it('a new load in the meantime starts its own 15 seconds', async () => {
    const first = player.setPlaylist(['a', 'b']);
    await vi.advanceTimersByTimeAsync(10_000);
    const second = player.setPlaylist(['c']);
    let failed = false;
    second.catch(() => (failed = true));
    // A replaced load resolves with undefined instead of rejecting, since giving way to a newer
    // playlist is no failure.
    await expect(first).resolves.toBeUndefined();
    // This reaches 24,999 ms from the first start. The first load's timer would have gone off at
    // 15,000, so `failed` staying false shows that the second load cleared it and counts from its
    // own start at 10,000.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBe(true);
  });
});

describe('the player as a store', () => {
  it('hands out a new value only on a change, and moves the reckoning point only where the course changes', async () => {
    // A clock set by hand gives every step its own time, so `updateTime` tells which step last
    // moved the reckoning point.
    let now = 1_000;
    // Replaces the player from `beforeEach`. That one made no elements, as they are created at
    // first use, so `elements` holds only this player's.
    player = new AudioPlayer({
      createElement: () => {
        const el = new QuietAudio();
        elements.push(el);
        return el as unknown as HTMLAudioElement;
      },
      now: () => now,
    });
    let told = 0;
    player.subscribe(() => told++);
    const start = player.setPlaylist(['a', 'b']);
    active()?.arrive(20);
    await start;
    const loaded = player.value;
    expect(loaded).toMatchObject({ currentIndex: 0, duration: 20_000_000, position: 0 });

    // The element tells of a time that has not moved: nothing to tell.
    told = 0;
    active()?.dispatchEvent(new Event('timeupdate'));
    // Identity, not equality: a store's reader may compare references, so an unchanged state must
    // stay the same object.
    expect(player.value).toBe(loaded);
    expect(told).toBe(0);

    // The position's own course: the value follows, the reckoning point stays.
    now = 2_000;
    active()!.currentTime = 1;
    active()?.dispatchEvent(new Event('timeupdate'));
    expect(player.value).toMatchObject({
      position: 1_000_000,
      updatePosition: 0,
      updateTime: 1_000,
    });

    // A seek and a start move it; a mode is told without moving it.
    now = 3_000;
    await player.seek(5_000_000);
    expect(player.value).toMatchObject({
      position: 5_000_000,
      updatePosition: 5_000_000,
      updateTime: 3_000,
    });
    now = 4_000;
    await player.play();
    expect(player.value).toMatchObject({ playing: true, updateTime: 4_000 });
    now = 5_000;
    await player.setLoopMode('all');
    expect(player.value).toMatchObject({ loopMode: 'all', updateTime: 4_000 });
    // One notice each for the moved time, the seek, the start and the loop mode; the `timeupdate`
    // that changed nothing adds none.
    expect(told).toBe(4);
  });
});
