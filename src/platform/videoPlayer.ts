// The video player: one <video> element driven directly or through hls.js, behind one
// controller with a subscribable value snapshot for the screens.
import type Hls from 'hls.js';
import { fromSeconds, toSeconds, type Duration } from '../core/duration.ts';
import { ListenerSet, type Unsubscribe } from '../core/listeners.ts';
import type { StreamAnswers } from './answeringLoader.ts';
import { attachHls } from './attachHls.ts';
import { loadedHls, loadHls } from './loadHls.ts';
import type { StreamPrefetch } from './StreamPrefetch.ts';
import type { VideoElementLease } from './videoElement.ts';
import { VideoPlayerError } from './videoPlayerError.ts';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface BufferedRange {
  readonly start: Duration;
  readonly end: Duration;
}

/** What the player shows at one moment. A new object on every change, so it can be compared by identity. */
export interface VideoValue {
  readonly initialized: boolean;
  /** Playback is on (not paused), even while it waits for data. */
  readonly playing: boolean;
  /** Playback waits for data (seeking, or playing without enough buffered). */
  readonly buffering: boolean;
  readonly position: Duration;
  /** Zero until known. */
  readonly duration: Duration;
  /** The picture in pixels; zero before the first frame and for audio-only media. */
  readonly size: VideoSize;
  readonly buffered: readonly BufferedRange[];
  /** A failure after which the player does not go on. */
  readonly error?: VideoPlayerError;
}

export interface VideoControllerOptions {
  /**
   * Headers sent with the playlist and segment requests to the address's own origin (hls.js
   * only; the element cannot send any).
   */
  headers?: Record<string, string>;
  /** 'hls' when the address is an HLS playlist; without it the address goes to the element as a file. */
  formatHint?: 'hls';
  /**
   * Playlists and segments answered without the network (hls.js only): an answer asked for
   * ahead of the player, or one kept on the device.
   */
  answers?: StreamAnswers | undefined;
  /**
   * Where an HLS stream starts loading: its first segment is the one that holds this
   * position, not the first of the stream. A seek after the open still places the player.
   */
  startPosition?: Duration | undefined;
  /** How long initialize() may take before it fails, in ms. */
  initTimeoutMs?: number;
  /**
   * How long the page may stay hidden before playback pauses, in ms. The grace lets an
   * armed automatic picture-in-picture take the video first; a video in picture-in-picture
   * keeps playing.
   */
  backgroundPauseDelayMs?: number;
  /**
   * The element to play in, lent for the player's life and given back at its release: the
   * page's element started in the tap that opened the player. None: an element of its own.
   */
  video?: VideoElementLease | undefined;
  /** The document whose visibility pauses and resumes playback (a test seam). */
  document?: Document;
}

const EMPTY: VideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  position: 0,
  duration: 0,
  size: { width: 0, height: 0 },
  buffered: [],
};

/**
 * Fetches and parses the HLS engine ahead of the first open, where a video is likely to start
 * soon, and starts the worker of `streams` that asks for the first playlists; failures are
 * left for the open to meet.
 */
export function preloadVideoPlayer(streams: StreamPrefetch): void {
  if (loadedHls() === undefined) loadHls().catch(() => undefined);
  streams.warm();
}

export interface PageLeave {
  /** The page went out of sight: another app, another tab, a locked phone. */
  hidden(): void;
  /** The page is being put away: closed, reloaded, navigated from or kept for going back. */
  gone(): void;
}

/**
 * Tells when the page may not come back: a hidden page can be discarded without another
 * event, and `pagehide` is the last moment a closing page can still send anything. Once the
 * page has gone, the hiding that follows it is no news; a page shown again from the
 * back-forward cache is watched anew. Answers the cleanup.
 */
export function watchPageLeave(
  on: PageLeave,
  page: { window: Window; document: Document } = { window, document },
): () => void {
  const abort = new AbortController();
  const { signal } = abort;
  let gone = false;
  page.window.addEventListener(
    'pagehide',
    () => {
      gone = true;
      on.gone();
    },
    { signal },
  );
  page.window.addEventListener('pageshow', () => (gone = false), { signal });
  page.document.addEventListener(
    'visibilitychange',
    () => {
      if (page.document.visibilityState === 'hidden' && !gone) on.hidden();
    },
    { signal },
  );
  return () => abort.abort();
}

const MEDIA_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'progress',
  'resize',
  'canplay',
  'stalled',
] as const;

/** Aspect ratio of a picture size: width ÷ height, 1.0 when either is zero or the quotient is not positive. */
export function aspectRatioOf(size: VideoSize): number {
  if (size.width <= 0 || size.height <= 0) return 1;
  const ratio = size.width / size.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

const finiteSeconds = (s: number): number => (Number.isFinite(s) && s > 0 ? s : 0);

export class VideoController {
  readonly url: string;
  /** The element that draws the picture; the stage places it, nobody else appends it. */
  readonly element: HTMLVideoElement;

  private readonly options: VideoControllerOptions;
  private readonly doc: Document;
  private readonly changes = new ListenerSet();
  private readonly abort = new AbortController();
  private current: VideoValue = EMPTY;
  private hls: Hls | undefined;
  private initializing: Promise<void> | undefined;
  private failInit: ((error: VideoPlayerError) => void) | undefined;
  private released = false;
  private initialized = false;
  private error: VideoPlayerError | undefined;
  private resumeOnVisible = false;
  private backgroundTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(url: string, options: VideoControllerOptions = {}) {
    this.url = url;
    this.options = options;
    this.doc = options.document ?? document;
    const video = options.video?.element ?? this.doc.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    this.element = video;
    const signal = this.abort.signal;
    for (const type of MEDIA_EVENTS) {
      video.addEventListener(type, () => this.refresh(), { signal });
    }
    video.addEventListener('enterpictureinpicture', () => this.cancelBackgroundPause(), { signal });
    this.doc.addEventListener('visibilitychange', () => this.onVisibility(), { signal });
  }

  get value(): VideoValue {
    return this.current;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Listens to changes of `value`; answers the unsubscribe. */
  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Opens the address and resolves once the first frame is ready; rejects with VideoPlayerError. */
  initialize(): Promise<void> {
    if (this.released) {
      return Promise.reject(new VideoPlayerError('released', 'Плеер уже освобождён'));
    }
    this.initializing ??= this.open();
    return this.initializing;
  }

  /**
   * Seeks to a position (clamped to the video) and resolves when the seek has landed. `value`
   * stands at the new position from the call on, so a second step counts from the first.
   */
  async seekTo(position: Duration): Promise<void> {
    if (this.released) return;
    const video = this.element;
    const duration = finiteSeconds(video.duration);
    let target = Math.max(0, toSeconds(position));
    if (duration > 0) target = Math.min(target, duration);
    if (!this.initialized) {
      video.currentTime = target;
      this.refresh();
      return;
    }
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      video.addEventListener('seeked', done, { once: true, signal: this.abort.signal });
      this.abort.signal.addEventListener('abort', done, { once: true });
      video.currentTime = target;
      this.refresh();
      if (!video.seeking) resolve();
    });
    this.refresh();
  }

  /**
   * Starts playback. `value` says playing at once, as `pause` says paused at once: a reader
   * acting on it right after (a second key press) acts on what was last asked. Never rejects:
   * a refused play (autoplay rules) only puts the player back to paused.
   */
  async play(): Promise<void> {
    if (this.released || this.error) return;
    this.resumeOnVisible = false;
    // The element's own flag turns at the call, before its events, and back if it is refused.
    const started = this.element.play();
    this.refresh();
    try {
      await started;
    } catch {
      // The browser refused (no user gesture yet) or the load was cut short by a new one.
    }
    this.refresh();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.resumeOnVisible = false;
    this.element.pause();
    this.refresh();
  }

  /**
   * Stops loading, detaches hls.js, drops every listener on the element and empties it for the
   * next player. A second call does nothing.
   */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.cancelBackgroundPause();
    this.failInit?.(new VideoPlayerError('released', 'Плеер освобождён до готовности'));
    this.abort.abort();
    const video = this.element;
    video.pause();
    this.hls?.destroy();
    this.hls = undefined;
    video.removeAttribute('src');
    video.load();
    this.changes.clear();
    this.options.video?.giveBack();
  }

  private async open(): Promise<void> {
    const video = this.element;
    const ready = new Promise<void>((resolve, reject) => {
      const signal = this.abort.signal;
      const timer = setTimeout(
        () => fail(new VideoPlayerError('timeout', 'Видео не открылось вовремя')),
        this.options.initTimeoutMs ?? 30_000,
      );
      const settle = () => {
        clearTimeout(timer);
        this.failInit = undefined;
      };
      const fail = (error: VideoPlayerError) => {
        settle();
        reject(error);
      };
      this.failInit = fail;
      const onReady = () => {
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
        settle();
        resolve();
      };
      video.addEventListener('loadeddata', onReady, { signal });
      video.addEventListener('canplay', onReady, { signal });
      video.addEventListener('error', () => this.fail(mediaError(video.error)), { signal });
    });

    // The wait may fail while hls.js is still loading; it is awaited below, but a rejection
    // without a handler until then would still be reported as unhandled.
    ready.catch(() => undefined);
    if (this.options.formatHint === 'hls') {
      const HlsClass = loadedHls() ?? (await loadHls());
      if (!this.released) {
        attachHls(HlsClass, video, this.url, {
          headers: this.options.headers ?? {},
          answers: this.options.answers,
          startSeconds: toSeconds(this.options.startPosition ?? 0),
          started: (hls) => (this.hls = hls),
          fail: (error) => this.fail(error),
        });
      }
    } else {
      video.src = this.url;
    }
    try {
      await ready;
    } catch (error) {
      this.stopLoading();
      throw error;
    }
    if (this.released) throw new VideoPlayerError('released', 'Плеер освобождён до готовности');
    this.initialized = true;
    this.refresh();
  }

  /** A fatal failure: the player stops and stays failed. */
  private fail(error: VideoPlayerError): void {
    if (this.released || this.error) return;
    this.error = error;
    this.failInit?.(error);
    this.stopLoading();
    this.refresh();
  }

  private stopLoading(): void {
    this.hls?.stopLoad();
  }

  private onVisibility(): void {
    if (this.released) return;
    const video = this.element;
    if (this.doc.visibilityState === 'hidden') {
      if (video.paused || this.inPictureInPicture()) return;
      this.cancelBackgroundPause();
      this.backgroundTimer = setTimeout(() => {
        this.backgroundTimer = undefined;
        if (this.doc.visibilityState !== 'hidden' || video.paused) return;
        if (this.inPictureInPicture()) return;
        video.pause();
        this.resumeOnVisible = true;
      }, this.options.backgroundPauseDelayMs ?? 800);
    } else {
      this.cancelBackgroundPause();
      if (this.resumeOnVisible) void this.play();
    }
  }

  private cancelBackgroundPause(): void {
    if (this.backgroundTimer !== undefined) clearTimeout(this.backgroundTimer);
    this.backgroundTimer = undefined;
  }

  private inPictureInPicture(): boolean {
    return this.doc.pictureInPictureElement === this.element;
  }

  private refresh(): void {
    if (this.released) return;
    const next = this.snapshot();
    if (sameValue(this.current, next)) return;
    this.current = next;
    this.changes.emit();
  }

  private snapshot(): VideoValue {
    const video = this.element;
    const ranges: BufferedRange[] = [];
    for (let i = 0; i < video.buffered.length; i++) {
      ranges.push({
        start: fromSeconds(video.buffered.start(i)),
        end: fromSeconds(video.buffered.end(i)),
      });
    }
    const playing = this.initialized && !video.paused && !this.error;
    const value: VideoValue = {
      initialized: this.initialized,
      playing,
      buffering:
        this.initialized &&
        !this.error &&
        (video.seeking || (playing && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)),
      position: fromSeconds(finiteSeconds(video.currentTime)),
      duration: fromSeconds(finiteSeconds(video.duration)),
      size: { width: video.videoWidth, height: video.videoHeight },
      buffered: ranges,
    };
    return this.error ? { ...value, error: this.error } : value;
  }
}

function sameValue(a: VideoValue, b: VideoValue): boolean {
  return (
    a.initialized === b.initialized &&
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.error === b.error &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every((r, i) => r.start === b.buffered[i]?.start && r.end === b.buffered[i]?.end)
  );
}

function mediaError(error: MediaError | null): VideoPlayerError {
  switch (error?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return new VideoPlayerError('network', 'Видео недоступно по сети');
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return new VideoPlayerError('media', 'Формат видео не поддерживается');
    default:
      return new VideoPlayerError('media', error?.message || 'Видео не воспроизводится');
  }
}
