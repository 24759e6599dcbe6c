// The audio player screen's state and operations, without React: it starts a queue on the
// handler's player, follows what the player reports, and turns the screen's taps into player
// commands. The player is not its own: closing the state ends its subscription, not the music.
import { fromMs, fromSeconds, type Duration } from '../../core/duration.ts';
import { ListenerSet, type Store, type Unsubscribe } from '../../core/listeners.ts';
import type { JfItem } from '../../api/JfItem.ts';
import type { AudioPlayerValue, PlaylistPlayer } from '../../platform/audioPlayer.ts';
import type { LoopMode } from '../../platform/playlistOrder.ts';
import type { MediaItem } from '../../platform/BaseAudioHandler.ts';

/** What the state needs of the handler, the client and start-up. */
export interface AudioPlayerDeps {
  handler: {
    readonly player: PlaylistPlayer;
    updateQueue(items: readonly MediaItem[]): Promise<void>;
    /** The server's tracks behind the queue, kept for whoever reopens the player on it. */
    readonly tracks: { set(tracks: readonly JfItem[]): void };
  };
  /** The address the player opens for a track: the server's, or a saved copy's on the device. */
  audioUrl(id: string): string | Promise<string>;
  imageUrl(item: JfItem): string;
  serviceError(): string | undefined;
}

/** The repeat button's steps, in the order a tap moves through them: off, the queue, the track. */
export type RepeatStep = 0 | 1 | 2;
export const LOOP_FOR: Readonly<Record<RepeatStep, LoopMode>> = { 0: 'off', 1: 'all', 2: 'one' };

/** The restart-the-track threshold of the previous button. */
const RESTART_AFTER: Duration = fromSeconds(3);

export interface AudioPlayerView {
  readonly currentIndex: number;
  readonly position: Duration;
  readonly duration: Duration;
  readonly playing: boolean;
  readonly shuffleOn: boolean;
  readonly repeatStep: RepeatStep;
  readonly errorText: string | undefined;
}

const REPEAT_STEP: Readonly<Record<LoopMode, RepeatStep>> = { off: 0, all: 1, one: 2 };

const clampIndex = (i: number, length: number) =>
  Math.min(Math.max(Number.isFinite(i) ? Math.trunc(i) : 0, 0), length - 1);

/** What the screen shows before the player has reported anything. */
export function initialView(tracks: readonly JfItem[], startIndex: number): AudioPlayerView {
  return {
    currentIndex: clampIndex(startIndex, tracks.length),
    position: 0,
    duration: 0,
    playing: false,
    shuffleOn: false,
    repeatStep: 0,
    errorText: undefined,
  };
}

/** The track a view shows. */
export function shownTrack(tracks: readonly JfItem[], view: AudioPlayerView): JfItem {
  return tracks[clampIndex(view.currentIndex, tracks.length)] as JfItem;
}

/** The media item the session shows for a track. */
function mediaItemFor(track: JfItem, imageUrl: (item: JfItem) => string): MediaItem {
  return {
    id: track.id,
    title: track.name,
    album: track.albumArtist,
    artist: track.albumArtist ?? '',
    duration: track.duration,
    artUri: track.imageTag ? imageUrl(track) : undefined,
    playable: true,
  };
}

export class AudioPlayerState implements Store<AudioPlayerView> {
  private view: AudioPlayerView;
  private unsubscribe: Unsubscribe | undefined;
  private shown = true;
  /** Flipped at the tap; drawn once the player has taken it. */
  private shuffleOn = false;
  private readonly changes = new ListenerSet();
  private readonly player: PlaylistPlayer;

  /**
   * With `adopt`, the queue is the one the player already plays (the screen reopened on the
   * music that goes on): the state takes the player's track, position and modes as they are
   * and starts nothing.
   */
  constructor(
    private readonly tracks: readonly JfItem[],
    startIndex: number,
    private readonly deps: AudioPlayerDeps,
    private readonly adopt = false,
  ) {
    this.player = deps.handler.player;
    this.view = initialView(tracks, startIndex);
  }

  get value(): AudioPlayerView {
    return this.view;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Subscribes to the player and starts the queue; settles once playing or failed. */
  async init(): Promise<void> {
    const p = this.player;
    this.unsubscribe = p.subscribe(() => this.follow(p.value));
    if (this.adopt) {
      this.adoptPlaying();
      return;
    }
    try {
      const sources = await Promise.all(this.tracks.map((t) => this.deps.audioUrl(t.id)));
      const items = this.tracks.map((t) => mediaItemFor(t, this.deps.imageUrl));
      // The queue first, so the index the player then reports finds its item in it.
      await this.deps.handler.updateQueue(items);
      this.deps.handler.tracks.set(this.tracks);
      // The player's loop and shuffle modes are not the screen's: they keep what an earlier
      // screen set, while this screen's buttons start off.
      await p.setPlaylist(sources, { initialIndex: this.view.currentIndex });
      await p.play();
    } catch (error) {
      if (!this.shown) return;
      const description = error instanceof Error ? error.message : String(error);
      const service = this.deps.serviceError();
      const suffix = service === undefined ? '' : ` (фоновый сервис: ${service})`;
      this.set({ errorText: `Не удалось воспроизвести трек: ${description}${suffix}` });
    }
  }

  private adoptPlaying(): void {
    const p = this.player.value;
    this.shuffleOn = p.shuffleModeEnabled;
    this.set({
      currentIndex: clampIndex(p.currentIndex ?? this.view.currentIndex, this.tracks.length),
      position: p.position,
      duration: p.duration ?? 0,
      playing: p.playing,
      shuffleOn: p.shuffleModeEnabled,
      repeatStep: REPEAT_STEP[p.loopMode],
    });
  }

  /** What the screen shows of the player; the modes stay the screen's own. */
  private follow(p: AudioPlayerValue): void {
    const v = this.view;
    const currentIndex = p.currentIndex ?? v.currentIndex;
    const duration = p.duration ?? 0;
    if (
      p.position === v.position &&
      duration === v.duration &&
      p.playing === v.playing &&
      currentIndex === v.currentIndex
    ) {
      return;
    }
    this.set({ position: p.position, duration, playing: p.playing, currentIndex });
  }

  /** The screen has gone: its subscription ends, the music does not. */
  close = (): void => {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  };

  togglePlay = (): void => {
    if (this.view.playing) void this.player.pause();
    // A refused start leaves the play button as it is; nothing else to tell.
    else this.player.play().catch(() => undefined);
  };

  prev = (): void => {
    if (this.view.position > RESTART_AFTER) void this.player.seek(0);
    else void this.player.seekToPrevious();
  };

  next = (): void => {
    void this.player.seekToNext();
  };

  toggleShuffle = async (): Promise<void> => {
    const on = (this.shuffleOn = !this.shuffleOn);
    await this.player.setShuffleModeEnabled(on);
    if (on) await this.player.shuffle();
    if (this.shown) this.set({ shuffleOn: this.shuffleOn });
  };

  cycleRepeat = (): void => {
    const step = ((this.view.repeatStep + 1) % 3) as RepeatStep;
    this.set({ repeatStep: step });
    void this.player.setLoopMode(LOOP_FOR[step]);
  };

  seekMs = (ms: number): void => {
    void this.player.seek(fromMs(Math.round(ms)));
  };

  /** A queue row: that track from its start. */
  playItem = (index: number): void => {
    void this.player.seek(0, index);
  };

  private set(change: Partial<AudioPlayerView>): void {
    if (!this.shown) return;
    this.view = { ...this.view, ...change };
    this.changes.emit();
  }
}
