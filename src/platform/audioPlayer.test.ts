// The playlist player's start time-out, on audio elements that load only when the test says
// and a fake clock: a track whose server never answers fails after fifteen seconds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, AudioPlayerError, START_TIMEOUT_MS } from './audioPlayer.ts';

/** As much of an audio element as the player uses; it loads nothing until `arrive` is called. */
class QuietAudio extends EventTarget {
  readyState = 0;
  paused = true;
  ended = false;
  seeking = false;
  loop = false;
  preload = '';
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  error: MediaError | null = null;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  /** Every source it was given, in order. */
  readonly sources: string[] = [];
  private source: string | null = null;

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
  load(): void {
    this.readyState = 0;
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }

  /** The server has answered: the metadata is in. */
  arrive(seconds: number): void {
    this.readyState = 4;
    this.duration = seconds;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

let elements: QuietAudio[];
let player: AudioPlayer;
const active = () => elements.find((el) => el.hasAttribute('src'));

beforeEach(() => {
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
    start.then(
      () => (outcome = 'loaded'),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AudioPlayerError);
    expect(outcome).toMatchObject({ message: 'сервер не отвечает', code: 'timeout' });
    expect([player.value.processingState, player.value.playing, player.value.currentIndex]).toEqual(
      ['idle', false, 0],
    );
    expect(active()).toBeUndefined();
  });

  it('play afterwards tries the track afresh, at the position it was to start at', async () => {
    const start = player.setPlaylist(['a', 'b'], { initialIndex: 1, initialPosition: 4_000_000 });
    start.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    await expect(start).rejects.toThrow('сервер не отвечает');
    await player.play();
    const el = active();
    expect(el?.sources).toEqual(['b', 'b']);
    el?.arrive(20);
    expect([player.value.processingState, player.value.playing, player.value.currentIndex]).toEqual(
      ['ready', true, 1],
    );
    expect(el?.currentTime).toBe(4);
  });

  it('a track that answers in time is not failed later', async () => {
    const errors: string[] = [];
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
    await player.seekToNext();
    expect(player.value.processingState).toBe('loading');
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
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
    await expect(first).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBe(true);
  });
});
