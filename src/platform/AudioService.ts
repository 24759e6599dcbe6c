// The media-session service: background audio's face in the system — the media notification,
// the lock screen and media keys — over the browser's navigator.mediaSession. The service
// mirrors a handler's published state into the session and hands the session's commands to
// the handler. The one module that reaches the browser's media session.
import type { Duration } from '../core/duration.ts';
import type {
  BaseAudioHandler,
  MediaAction,
  MediaItem,
  PlaybackState,
} from './BaseAudioHandler.ts';

/** The settings the service starts with. */
export interface AudioServiceConfig {
  /** The steps of the session's seek forward and back when it names none. */
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
}

const SECOND: Duration = 1_000_000;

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
