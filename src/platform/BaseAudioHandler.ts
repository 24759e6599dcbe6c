// The base of every audio handler, and what it publishes: its playback state, its queue and
// the current item, as the system's media controls show them, and the transport commands
// those controls send.
import type { Duration } from '../core/duration.ts';
import { ValueStore } from '../core/listeners.ts';

/** One entry of the published queue. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string | undefined;
  readonly artist?: string | undefined;
  readonly duration?: Duration | undefined;
  /** The address of the artwork image. */
  readonly artUri?: string | undefined;
  readonly playable?: boolean | undefined;
}

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The transport commands a control or a system action stands for. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'fastForward'
  | 'rewind';

/** A button of the media notification. */
export interface MediaControl {
  /** The icon's resource name on the phone's notification. */
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

/** The standard controls, each with the service's standard icon. */
export const MediaControls = {
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' },
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' },
  stop: { androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' },
  skipToPrevious: {
    androidIcon: 'drawable/audio_service_skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  skipToNext: {
    androidIcon: 'drawable/audio_service_skip_next',
    label: 'Next',
    action: 'skipToNext',
  },
  fastForward: {
    androidIcon: 'drawable/audio_service_fast_forward',
    label: 'Fast Forward',
    action: 'fastForward',
  },
  rewind: { androidIcon: 'drawable/audio_service_fast_rewind', label: 'Rewind', action: 'rewind' },
} as const satisfies Record<string, MediaControl>;

/** How the service's queue repeats, as the system's media controls name it. */
export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: ReadonlySet<MediaAction>;
  /** Which controls the compact notification shows, as indices into `controls`. */
  readonly androidCompactActionIndices: readonly number[];
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** The position at `updateTime` (milliseconds since the epoch). */
  readonly updatePosition: Duration;
  readonly updateTime: number;
  readonly bufferedPosition: Duration;
  readonly speed: number;
  readonly queueIndex: number | undefined;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: ShuffleMode;
}

export const initialPlaybackState: PlaybackState = {
  controls: [],
  systemActions: new Set(),
  androidCompactActionIndices: [],
  processingState: 'idle',
  playing: false,
  updatePosition: 0,
  updateTime: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: undefined,
  repeatMode: 'none',
  shuffleMode: 'none',
};

const SECOND: Duration = 1_000_000;
const DEFAULT_STEP: Duration = 10 * SECOND;

/**
 * The base of every audio handler: holds what is published and answers each transport
 * command. Subclasses override the commands they carry out.
 */
export class BaseAudioHandler {
  readonly playbackState = new ValueStore<PlaybackState>(initialPlaybackState);
  readonly queue = new ValueStore<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStore<MediaItem | undefined>(undefined);

  /** The fast-forward and rewind steps, set by the service when it starts. */
  fastForwardInterval: Duration = DEFAULT_STEP;
  rewindInterval: Duration = DEFAULT_STEP;

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(_position: Duration): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}

  /** Publishes the state once more as idle and completes when that has been published. */
  async stop(): Promise<void> {
    const state = this.playbackState.value;
    await new Promise<void>((resolve) => {
      const off = this.playbackState.subscribe((s) => {
        if (s.processingState === 'idle') {
          off();
          resolve();
        }
      });
      this.playbackState.set({ ...state, processingState: 'idle' });
    });
  }

  async fastForward(): Promise<void> {
    await this.seek(this.extrapolatedPosition() + this.fastForwardInterval);
  }

  async rewind(): Promise<void> {
    await this.seek(Math.max(0, this.extrapolatedPosition() - this.rewindInterval));
  }

  async updateQueue(items: readonly MediaItem[]): Promise<void> {
    this.queue.set([...items]);
  }

  /** The published position carried forward to now while playing. */
  extrapolatedPosition(now = Date.now()): Duration {
    const s = this.playbackState.value;
    if (!s.playing || s.processingState !== 'ready') return s.updatePosition;
    return s.updatePosition + Math.max(0, now - s.updateTime) * 1000 * s.speed;
  }
}
