// The one audio handler of the app: it owns the audio player that plays all music, publishes
// the player's state and the current track to the media session, and carries out the
// session's transport commands, so music stays controllable after its screen has closed.
import type { Duration } from '../core/duration.ts';
import type { JfItem } from '../api/JfItem.ts';
import {
  AudioPlayer,
  type PlaybackEvent,
  type PlaylistPlayer,
  type ProcessingState,
} from '../platform/audioPlayer.ts';
import {
  BaseAudioHandler,
  MediaControls,
  type AudioProcessingState,
  type AudioServiceConfig,
  type MediaAction,
  type PlaybackState,
  initialPlaybackState,
  Published,
} from '../platform/mediaSession.ts';

const APPLICATION_ID = 'org.velmira.media';

/** The media-session service's settings, given once at start-up. */
export const audioServiceConfig: AudioServiceConfig = {
  androidNotificationChannelId: `${APPLICATION_ID}.audio`,
  androidNotificationChannelName: 'Воспроизведение',
  androidNotificationChannelDescription: undefined,
  androidNotificationIcon: 'mipmap/ic_launcher',
  notificationColor: undefined,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  fastForwardInterval: 10_000_000,
  rewindInterval: 10_000_000,
  preloadArtwork: false,
  artDownscaleWidth: undefined,
  artDownscaleHeight: undefined,
  androidBrowsableRootExtras: undefined,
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
  readonly tracks = new Published<readonly JfItem[]>([]);

  constructor(player: PlaylistPlayer = new AudioPlayer()) {
    super();
    this.player = player;
    player.onPlaybackEvent((event) => this.playbackState.set(this.toState(event)));
    player.onCurrentIndex((index) => {
      const queue = this.queue.value;
      if (index === undefined || index < 0 || index >= queue.length) return;
      this.mediaItem.set(queue[index]);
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

  private toState(event: PlaybackEvent): PlaybackState {
    const player = this.player;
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
      updatePosition: player.position,
      updateTime: Date.now(),
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
      repeatMode: 'none',
      shuffleMode: 'none',
    };
  }
}

/** The process-wide handler; its player makes its audio elements at first use. */
export const audioHandler = new VelmiraAudioHandler();
