// The one audio handler of the app: it owns the audio player that plays all music, publishes
// the player's state and the current track to the media session, and carries out the
// session's transport commands, so music stays controllable after its screen has closed.
import type { Duration } from '../core/duration.ts';
import type { JfItem } from '../api/JfItem.ts';
import { ValueStore } from '../core/listeners.ts';
import {
  AudioPlayer,
  type AudioPlayerValue,
  type PlaylistPlayer,
  type ProcessingState,
} from '../platform/audioPlayer.ts';
import type { AudioServiceConfig } from '../platform/AudioService.ts';
import {
  BaseAudioHandler,
  MediaControls,
  type AudioProcessingState,
  type MediaAction,
  type PlaybackState,
  initialPlaybackState,
} from '../platform/BaseAudioHandler.ts';

/** The media-session service's settings, given once at start-up. */
export const audioServiceConfig: AudioServiceConfig = {
  fastForwardInterval: 10_000_000,
  rewindInterval: 10_000_000,
};

const PROCESSING: Record<ProcessingState, AudioProcessingState> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

// Only a position bar besides the controls.
const SYSTEM_ACTIONS: ReadonlySet<MediaAction> = new Set<MediaAction>(['seek']);

export class VelmiraAudioHandler extends BaseAudioHandler {
  readonly player: PlaylistPlayer;
  /** The server's tracks behind the queue, in its order, so a page can reopen the player on it. */
  readonly tracks = new ValueStore<readonly JfItem[]>([]);

  constructor(player: PlaylistPlayer = new AudioPlayer()) {
    super();
    this.player = player;
    let told = player.value;
    player.subscribe(() => {
      const now = player.value;
      const last = told;
      told = now;
      if (now.currentIndex !== last.currentIndex) this.followIndex(now.currentIndex);
      // The session reckons the position from its last report; the position's own course
      // needs none, nor do the loop and shuffle modes, which are not published.
      if (!sameCourse(now, last)) this.playbackState.set(this.toState(now));
    });
  }

  override play(): Promise<void> {
    return this.player.play();
  }

  override pause(): Promise<void> {
    return this.player.pause();
  }

  override seek(position: Duration): Promise<void> {
    return this.player.seek(position);
  }

  override skipToNext(): Promise<void> {
    return this.player.seekToNext();
  }

  /** Always the previous item: the restart-the-track rule belongs to the screen's button. */
  override skipToPrevious(): Promise<void> {
    return this.player.seekToPrevious();
  }

  override async stop(): Promise<void> {
    await this.player.stop();
    await super.stop();
  }

  /**
   * Ends the music for good, as at sign-out: the player stops and forgets its queue, whose
   * addresses carry the session's token, and the media session is left showing nothing — no
   * track, no state, no position — until a new queue starts.
   */
  async reset(): Promise<void> {
    await this.player.stop();
    await this.player.setPlaylist([]);
    await this.updateQueue([]);
    this.tracks.set([]);
    this.mediaItem.set(undefined);
    this.playbackState.set(initialPlaybackState);
  }

  /** The queue's item at the player's index becomes the current one; an index outside it changes nothing. */
  private followIndex(index: number | undefined): void {
    const queue = this.queue.value;
    if (index === undefined || index < 0 || index >= queue.length) return;
    this.mediaItem.set(queue[index]);
  }

  private toState(player: AudioPlayerValue): PlaybackState {
    return {
      controls: [
        MediaControls.skipToPrevious,
        player.playing ? MediaControls.pause : MediaControls.play,
        MediaControls.skipToNext,
      ],
      systemActions: SYSTEM_ACTIONS,
      androidCompactActionIndices: [0, 1, 2],
      processingState: PROCESSING[player.processingState],
      playing: player.playing,
      updatePosition: player.updatePosition,
      updateTime: Date.now(),
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: player.currentIndex,
      repeatMode: 'none',
      shuffleMode: 'none',
    };
  }
}

/**
 * Whether two player states differ at most in the position's own course (and the buffer read
 * along with it) and the modes: the buffer's growth moves the reckoning point itself.
 */
function sameCourse(a: AudioPlayerValue, b: AudioPlayerValue): boolean {
  return (
    a.playing === b.playing &&
    a.processingState === b.processingState &&
    a.updatePosition === b.updatePosition &&
    a.updateTime === b.updateTime &&
    a.duration === b.duration &&
    a.speed === b.speed &&
    a.currentIndex === b.currentIndex
  );
}
