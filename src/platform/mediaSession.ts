// The media-session service: background audio's face in the system — the media notification,
// the lock screen and media keys — over the browser's navigator.mediaSession. A handler
// publishes its playback state, queue and current item; the service mirrors them into the
// session and hands the session's commands to the handler.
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

/** The settings the service starts with; the phone-only ones are kept for the phone build. */
export interface AudioServiceConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | undefined;
  readonly androidNotificationIcon: string;
  readonly notificationColor: string | undefined;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidResumeOnClick: boolean;
  readonly androidShowNotificationBadge: boolean;
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
  readonly preloadArtwork: boolean;
  readonly artDownscaleWidth: number | undefined;
  readonly artDownscaleHeight: number | undefined;
  readonly androidBrowsableRootExtras: Readonly<Record<string, unknown>> | undefined;
}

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

/** The parts of navigator.mediaSession the service uses; a test may hand in its own. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface AudioServiceInit<H extends BaseAudioHandler> {
  builder: () => H;
  config: AudioServiceConfig;
  /** The session to drive; the browser's own when absent. */
  session?: MediaSessionLike;
}

/** The session actions the service answers, in a fixed order. */
const SESSION_ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

const ACTION_FOR: Partial<Record<MediaAction, MediaSessionAction>> = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  skipToPrevious: 'previoustrack',
  skipToNext: 'nexttrack',
  seek: 'seekto',
  seekForward: 'seekforward',
  seekBackward: 'seekbackward',
  fastForward: 'seekforward',
  rewind: 'seekbackward',
};

// A media button on a headset, dismissing the notification and held seeking reach the handler
// whatever the controls show, so these are always answered.
const ALWAYS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'seekforward',
  'seekbackward',
];

/** What the service registered with the session, for tests to call as the system would. */
const registered = new Map<MediaSessionAction, MediaSessionActionHandler>();

export function registeredActionHandler(
  action: MediaSessionAction,
): MediaSessionActionHandler | undefined {
  return registered.get(action);
}

let started = false;

export const AudioService = {
  /**
   * Starts the service once with its handler; rejects where the browser has no media
   * session, before the builder is called.
   */
  async init<H extends BaseAudioHandler>(init: AudioServiceInit<H>): Promise<H> {
    const session = init.session ?? browserSession();
    if (!session)
      throw new Error('Системные элементы управления воспроизведением недоступны в этом браузере');
    if (started) throw new Error('служба медиасеанса уже запущена');
    started = true;
    const handler = init.builder();
    handler.fastForwardInterval = init.config.fastForwardInterval;
    handler.rewindInterval = init.config.rewindInterval;
    bind(handler, session);
    return handler;
  },
};

function browserSession(): MediaSessionLike | undefined {
  if (typeof MediaMetadata === 'undefined') return undefined;
  return systemMediaSession();
}

/**
 * The browser's own media session, undefined where there is none. Besides the service here,
 * the picture-in-picture controller sets its one action on it.
 */
export function systemMediaSession(): MediaSession | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  return navigator.mediaSession;
}

const log = (error: unknown) => console.warn('media session:', error);

function bind(handler: BaseAudioHandler, session: MediaSessionLike): void {
  const run = (command: () => Promise<void>) => {
    command().catch(log);
  };
  const position = () => handler.extrapolatedPosition();
  const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>> = {
    play: () => run(() => handler.play()),
    pause: () => run(() => handler.pause()),
    stop: () => run(() => handler.stop()),
    previoustrack: () => run(() => handler.skipToPrevious()),
    nexttrack: () => run(() => handler.skipToNext()),
    seekto: ({ seekTime }) => {
      if (seekTime === undefined || !Number.isFinite(seekTime)) return;
      run(() => handler.seek(Math.max(0, Math.round(seekTime * SECOND))));
    },
    // Without an offset of its own the session's step is the configured one.
    seekforward: ({ seekOffset }) =>
      run(() =>
        seekOffset
          ? handler.seek(position() + Math.round(seekOffset * SECOND))
          : handler.fastForward(),
      ),
    seekbackward: ({ seekOffset }) =>
      run(() =>
        seekOffset
          ? handler.seek(Math.max(0, position() - Math.round(seekOffset * SECOND)))
          : handler.rewind(),
      ),
  };

  let answered = '';
  const syncActions = (state: PlaybackState) => {
    const wanted = new Set<MediaSessionAction>(ALWAYS);
    for (const control of state.controls) addAction(wanted, control.action);
    for (const action of state.systemActions) addAction(wanted, action);
    const key = SESSION_ACTIONS.filter((a) => wanted.has(a)).join(',');
    if (key === answered) return;
    answered = key;
    for (const action of SESSION_ACTIONS) {
      const h = (wanted.has(action) && handlers[action]) || null;
      try {
        session.setActionHandler(action, h);
        if (h) registered.set(action, h);
        else registered.delete(action);
      } catch {
        // A browser that does not know this action simply never sends it.
      }
    }
  };

  const syncState = (state: PlaybackState) => {
    syncActions(state);
    session.playbackState =
      state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    syncPosition(session, state, handler.mediaItem.value);
  };

  const syncItem = (item: MediaItem | undefined) => {
    session.metadata = item
      ? new MediaMetadata({
          title: item.title,
          artist: item.artist ?? '',
          album: item.album ?? '',
          artwork: item.artUri ? [{ src: item.artUri }] : [],
        })
      : null;
    syncPosition(session, handler.playbackState.value, item);
  };

  handler.playbackState.subscribe(syncState);
  handler.mediaItem.subscribe(syncItem);
  syncItem(handler.mediaItem.value);
  syncState(handler.playbackState.value);
}

function addAction(set: Set<MediaSessionAction>, action: MediaAction): void {
  const mapped = ACTION_FOR[action];
  if (mapped) set.add(mapped);
}

/** The position bar: shown only with a known duration, and never past its end. */
function syncPosition(
  session: MediaSessionLike,
  state: PlaybackState,
  item: MediaItem | undefined,
): void {
  if (!session.setPositionState) return;
  try {
    if (state.processingState === 'idle' || !item?.duration || item.duration <= 0) {
      session.setPositionState();
      return;
    }
    const duration = item.duration / SECOND;
    session.setPositionState({
      duration,
      playbackRate: state.speed > 0 ? state.speed : 1,
      position: Math.min(Math.max(0, state.updatePosition / SECOND), duration),
    });
  } catch (error) {
    log(error);
  }
}
