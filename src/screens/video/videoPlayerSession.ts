// What one video player screen owns and does, without React: its one player, the stream
// choices, the progress reports, picture-in-picture, fullscreen, the screen-wake lock and the
// move to the next episode. The screen component draws `state` and forwards taps.
import { fromMs, type Duration } from '../../core/duration.ts';
import { ListenerSet, type Store, type Unsubscribe } from '../../core/listeners.ts';
import type { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import type { JfStream } from '../../api/JfStream.ts';
import type { PipRatio } from '../../platform/pip.ts';
import type { PageLeave, VideoControllerOptions, VideoValue } from '../../platform/videoPlayer.ts';
import { VideoPlayerError } from '../../platform/videoPlayerError.ts';
import { videoStreamUrl } from '../shared/videoStart.ts';
import { AUTO_QUALITY, type VideoQuality } from '../shared/videoQuality.ts';

/** The text of the error view when neither the stream nor the stored file plays. */
export const PLAY_FAILED = 'Не удалось воспроизвести файл';

/** The text of the error view when the server no longer takes the session's token. */
export const SESSION_EXPIRED = 'Сессия истекла — войдите заново';

/** How often the position goes to the server while the screen is open. */
const REPORT_PERIOD_MS = 10_000;

/** The stream lists before they are known; one shared value, so an unchanged list compares equal. */
export const NO_STREAMS: readonly JfStream[] = Object.freeze([]);

/** The last stretch of a video in which an episode hands over to the next one. */
const END_WINDOW: Duration = fromMs(800);

/** What the session needs of a video player (the platform's `VideoController`). */
export interface PlayerLike {
  readonly element: HTMLVideoElement;
  readonly value: VideoValue;
  initialize(): Promise<void>;
  seekTo(position: Duration): Promise<void>;
  play(): Promise<void>;
  release(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

interface PipLike {
  available(): Promise<boolean>;
  enterNow(video: HTMLVideoElement, ratio: PipRatio): Promise<void>;
  armAuto(video: HTMLVideoElement, ratio: PipRatio): Promise<void>;
  disarm(): void;
}

interface WakeLockLike {
  /** Turns the lock on for one more holder; the answer gives the hold back. */
  acquire(): () => void;
}

interface SystemUiLike {
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  /** Calls back when the browser leaves fullscreen, asked to or by itself; answers the cleanup. */
  watchFullscreenLeft(listener: () => void): () => void;
}

type ApiLike = Pick<
  JellyfinApi,
  | 'videoUrl'
  | 'videoDirectUrl'
  | 'streamHeaders'
  | 'mediaStreams'
  | 'nextEpisode'
  | 'reportProgress'
  | 'reportStopped'
>;

export interface SessionDeps<P extends PlayerLike = PlayerLike> {
  api: ApiLike;
  createPlayer(url: string, options: VideoControllerOptions): P;
  pip: PipLike;
  /** The ratio for the picture-in-picture window from a player's value (none: no player). */
  pipRatio(value: VideoValue | undefined): PipRatio;
  wakeLock: WakeLockLike;
  systemUi: SystemUiLike;
  /** Watches the page for being hidden or put away; answers the cleanup. */
  watchPage(on: PageLeave): () => void;
  /**
   * The item as saved on the device, played in place of the server's stream when there; a
   * promise while the saved items are still being read.
   */
  saved?(id: string): SavedVideo | undefined | Promise<SavedVideo | undefined>;
}

/** A video kept on the device: its playlist's address and the answers that stand for the network. */
export type SavedVideo = Pick<VideoControllerOptions, 'answers'> & { url: string };

/** What the screen draws; a new object after every change, the same one while nothing changed. */
export interface SessionState<P extends PlayerLike = PlayerLike> {
  readonly controller: P | undefined;
  readonly error: string | undefined;
  readonly fullscreen: boolean;
  readonly quality: VideoQuality;
  readonly audioStreams: readonly JfStream[];
  readonly subtitleStreams: readonly JfStream[];
  readonly audioIndex: number | undefined;
  readonly subtitleIndex: number | undefined;
  readonly nextEpisode: JfItem | undefined;
}

export class VideoPlayerSession<P extends PlayerLike = PlayerLike> implements Store<
  SessionState<P>
> {
  readonly item: JfItem;
  private readonly startPosition: Duration | undefined;
  private readonly deps: SessionDeps<P>;
  private readonly onNext: (next: JfItem) => void;

  private _controller: P | undefined;
  private _error: string | undefined;
  private _triedDirect = false;
  private _fullscreen = false;
  private _quality: VideoQuality = AUTO_QUALITY;
  private _reportTimer: ReturnType<typeof setInterval> | undefined;
  private _audioStreams: readonly JfStream[] = NO_STREAMS;
  private _subtitleStreams: readonly JfStream[] = NO_STREAMS;
  private _audioIndex: number | undefined;
  private _subtitleIndex: number | undefined;
  private _nextEpisode: JfItem | undefined;
  private _advanced = false;
  /**
   * Where the viewer stands while no player plays: the position an open or a reload starts
   * at, or where a failed player stopped. A report sends this until a player has opened and
   * landed there, so leaving a stream that never started keeps the resume point.
   */
  private _standing: Duration = 0;
  /** The player that has opened and plays, until it fails or another replaces it. */
  private _live: P | undefined;

  private started = false;
  private ended = false;
  private unwatch: (() => void) | undefined;
  private unwatchPage: (() => void) | undefined;
  private unwatchFullscreen: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;
  /** The request for fullscreen under way, if any. */
  private entering: Promise<void> | undefined;
  /** Counts the opens, so that of two waiting on the saved items only the latest goes on. */
  private opens = 0;
  private snapshot: SessionState<P>;
  private readonly changes = new ListenerSet();

  constructor(options: {
    item: JfItem;
    startPosition?: Duration | undefined;
    deps: SessionDeps<P>;
    /** Puts a player screen for the next episode in place of this one. */
    onNext: (next: JfItem) => void;
  }) {
    this.item = options.item;
    this.startPosition = options.startPosition;
    this.deps = options.deps;
    this.onNext = options.onNext;
    this.snapshot = this.makeSnapshot();
  }

  get value(): SessionState<P> {
    return this.snapshot;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** The screen's first appearance. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Two player screens are open while one hands over to the next episode: each holds the
    // lock, so it goes off only when the last ends, whichever order they start and end in.
    this.releaseWakeLock = this.deps.wakeLock.acquire();
    this.unwatchPage = this.deps.watchPage({ hidden: this._pageHidden, gone: this._pageGone });
    this.unwatchFullscreen = this.deps.systemUi.watchFullscreenLeft(this._fullscreenLeft);
    void this._loadStreams();
    void this._loadNextEp();
    this.openQuality(this.startPosition ?? this.item.resumePosition);
  }

  /** The screen leaves the navigation stack: by the back action or replaced by the next episode. */
  end(): void {
    if (!this.started || this.ended) return;
    this.ended = true;
    this.stopReporting();
    this.unwatchPage?.();
    this.unwatchPage = undefined;
    this.unwatchFullscreen?.();
    this.unwatchFullscreen = undefined;
    const controller = this._controller;
    void this.deps.api.reportStopped(this.item.id, this.position);
    if (this._fullscreen) void this.deps.systemUi.exitFullscreen();
    this.releaseWakeLock?.();
    this.releaseWakeLock = undefined;
    // An armed automatic entry would otherwise take a released player into the window later.
    this.deps.pip.disarm();
    this.unwatch?.();
    this.unwatch = undefined;
    if (controller) void controller.release();
    this.changes.clear();
  }

  /** Opens the transcoded stream with the current choices, or the copy saved on the device. */
  openQuality(seekTo?: Duration): void {
    const ask = ++this.opens;
    const saved = this.deps.saved?.(this.item.id);
    if (saved instanceof Promise) {
      void saved.then(
        (found) => this.openFound(found, seekTo, ask),
        () => this.openFound(undefined, seekTo, ask),
      );
      return;
    }
    this.openFound(saved, seekTo, ask);
  }

  /** A later open or the screen's end makes an answer about the saved copy stale. */
  private openFound(
    saved: SavedVideo | undefined,
    seekTo: Duration | undefined,
    ask: number,
  ): void {
    if (this.ended || ask !== this.opens) return;
    if (saved) {
      void this._open(saved.url, true, seekTo, saved.answers);
      return;
    }
    const url = videoStreamUrl(this.deps.api, this.item.id, {
      quality: this._quality,
      audioIndex: this._audioIndex,
      subtitleIndex: this._subtitleIndex,
    });
    void this._open(url, true, seekTo);
  }

  /** Reopens with the current choices at the current position. */
  async reloadStream(): Promise<void> {
    if (this.ended) return;
    const old = this._controller;
    const resumeAt = this.position;
    this._standing = resumeAt;
    this._live = undefined;
    this.stopReporting();
    this.unwatch?.();
    this.unwatch = undefined;
    this.update(() => {
      this._controller = undefined;
      this._error = undefined;
      this._triedDirect = false;
    });
    if (old) await old.release();
    if (this.ended) return;
    this.openQuality(resumeAt);
  }

  /** The error view's retry: the stream again, where the failed player stood. */
  retry(): void {
    if (this.ended) return;
    this.update(() => {
      this._error = undefined;
      this._triedDirect = false;
    });
    this.openQuality(this._standing);
  }

  changeQuality(entry: VideoQuality): void {
    if (entry === this._quality) return;
    this.update(() => (this._quality = entry));
    void this.reloadStream();
  }

  changeAudio(index: number): void {
    if (index === this._audioIndex) return;
    this.update(() => (this._audioIndex = index));
    void this.reloadStream();
  }

  /** A subtitle stream index, or none (any negative value) for subtitles off. */
  changeSubtitle(index: number | undefined): void {
    const picked = index === undefined || index < 0 ? undefined : index;
    if (picked === this._subtitleIndex) return;
    this.update(() => (this._subtitleIndex = picked));
    void this.reloadStream();
  }

  goNext(): void {
    const next = this._nextEpisode;
    if (!next || this.ended) return;
    this.onNext(next);
  }

  /** Must run inside the tap's handler: the browser allows the window only on a user gesture. */
  enterPip(): void {
    const controller = this._controller;
    if (!controller || this.ended) return;
    this.deps.pip
      .enterNow(controller.element, this.pipRatio())
      .catch(() => undefined /* refused or unavailable: the screen goes on as before */);
  }

  /** Must run inside the tap's handler, like picture-in-picture. */
  setFullscreen(on: boolean): void {
    if (this.ended) return;
    this.update(() => (this._fullscreen = on));
    if (!on) {
      void this.deps.systemUi.exitFullscreen();
      return;
    }
    const entering = this.deps.systemUi.enterFullscreen();
    this.entering = entering;
    void entering.finally(() => {
      if (this.entering === entering) this.entering = undefined;
    });
  }

  /**
   * The browser left fullscreen by itself (Escape, the first press of the back gesture): the
   * screen goes back to its normal layout and to portrait, as when the viewer asks for it.
   */
  private readonly _fullscreenLeft = (): void => {
    // The leave of an earlier exit can land after the viewer asked for fullscreen again.
    if (this.ended || !this._fullscreen || this.entering) return;
    this.setFullscreen(false);
  };

  pipRatio(): PipRatio {
    return this.deps.pipRatio(this._controller?.value);
  }

  /** Where the viewer is: the playing player's position, or where the screen stands without one. */
  private get position(): Duration {
    const live = this._live;
    return live !== undefined && live === this._controller ? live.value.position : this._standing;
  }

  private async _open(
    url: string,
    hls: boolean,
    start: Duration | undefined,
    answers?: VideoControllerOptions['answers'],
  ): Promise<void> {
    const controller = this.deps.createPlayer(url, {
      headers: this.deps.api.streamHeaders(),
      ...(hls ? { formatHint: 'hls' as const, startPosition: start } : {}),
      ...(answers ? { answers } : {}),
    });
    this._standing = start ?? 0;
    this._live = undefined;
    this.update(() => (this._controller = controller));
    // An open stays current while its player is the screen's player; a reload, a retry or the
    // screen's end makes it stale, and a stale open ends quietly.
    const stale = () => this.ended || this._controller !== controller;
    try {
      await controller.initialize();
      if (stale()) {
        void controller.release();
        return;
      }
      if (start !== undefined && start > 0) {
        await controller.seekTo(start);
        if (stale()) {
          void controller.release();
          return;
        }
      }
      this._live = controller;
      void controller.play();
      this._startReporting();
      this.unwatch?.();
      this.unwatch = controller.subscribe(() => {
        this._watchFailure(controller);
        this._watchEnd();
      });
      this._watchFailure(controller);
      void this._enableAutoPip(controller);
      this.update(() => undefined);
    } catch (error) {
      void controller.release();
      if (stale()) return;
      // The stored file would be refused the same way; only signing in again helps.
      if (refusedToken(error)) {
        this.update(() => (this._error = SESSION_EXPIRED));
      } else if (!this._triedDirect) {
        this._triedDirect = true;
        void this._open(this.deps.api.videoDirectUrl(this.item.id), false, start);
      } else {
        this.update(() => (this._error = PLAY_FAILED));
      }
    }
  }

  /**
   * A player that fails after a good open stops for good: the screen shows the error at once,
   * and the position it had reached is kept for the reports and the retry.
   */
  private _watchFailure(controller: P): void {
    const error = controller.value.error;
    if (error === undefined || this.ended || this._live !== controller) return;
    this._standing = controller.value.position;
    this._live = undefined;
    this.stopReporting();
    this.unwatch?.();
    this.unwatch = undefined;
    void controller.release();
    this.update(() => {
      this._controller = undefined;
      this._error = refusedToken(error) ? SESSION_EXPIRED : PLAY_FAILED;
    });
  }

  private readonly _pageHidden = (): void => {
    const live = this._live;
    if (this.ended || live === undefined || live !== this._controller) return;
    void this.deps.api.reportProgress(this.item.id, this.position, !live.value.playing, {
      keepalive: true,
    });
  };

  /** The screen may end with the page and never get to its own stop report. */
  private readonly _pageGone = (): void => {
    if (this.ended) return;
    void this.deps.api.reportStopped(this.item.id, this.position, { keepalive: true });
  };

  private _startReporting(): void {
    this.stopReporting();
    this._reportTimer = setInterval(() => {
      const controller = this._controller;
      if (!controller || !controller.value.initialized) return;
      const { position, playing } = controller.value;
      void this.deps.api.reportProgress(this.item.id, position, !playing);
    }, REPORT_PERIOD_MS);
  }

  private stopReporting(): void {
    if (this._reportTimer !== undefined) clearInterval(this._reportTimer);
    this._reportTimer = undefined;
  }

  private async _loadStreams(): Promise<void> {
    let streams: JfStream[];
    try {
      streams = await this.deps.api.mediaStreams(this.item.id);
    } catch {
      return;
    }
    if (this.ended) return;
    this.update(() => {
      this._audioStreams = streams.filter((s) => s.isAudio);
      this._subtitleStreams = streams.filter((s) => s.isSubtitle);
      const first = this._audioStreams.find((s) => s.isDefault) ?? this._audioStreams[0];
      if (this._audioIndex === undefined && first) this._audioIndex = first.index;
    });
  }

  private async _loadNextEp(): Promise<void> {
    let next: JfItem | undefined;
    try {
      next = await this.deps.api.nextEpisode(this.item);
    } catch {
      return;
    }
    if (this.ended || !next) return;
    this.update(() => (this._nextEpisode = next));
  }

  private readonly _watchEnd = (): void => {
    const controller = this._controller;
    if (!controller || !controller.value.initialized || this._advanced || !this._nextEpisode) {
      return;
    }
    const { duration, position } = controller.value;
    if (duration > 0 && position >= duration - END_WINDOW) {
      this._advanced = true;
      this.goNext();
    }
  };

  private async _enableAutoPip(controller: P): Promise<void> {
    try {
      if (!(await this.deps.pip.available())) return;
      // Arming after the screen ended, or for a player already replaced, would hand the
      // window a released element.
      if (this.ended || this._controller !== controller) return;
      await this.deps.pip.armAuto(controller.element, this.pipRatio());
    } catch {
      // Picture-in-picture is a nicety; the screen goes on without it.
    }
  }

  private update(change: () => unknown): void {
    change();
    if (this.ended) return;
    const next = this.makeSnapshot();
    // The stage redraws itself from its player; an unchanged screen costs a slow phone a
    // whole redraw at the moment the first picture is due.
    const old = this.snapshot as unknown as Record<string, unknown>;
    if (Object.entries(next).every(([key, value]) => old[key] === value)) return;
    this.snapshot = next;
    this.changes.emit();
  }

  private makeSnapshot(): SessionState<P> {
    return {
      controller: this._controller,
      error: this._error,
      fullscreen: this._fullscreen,
      quality: this._quality,
      audioStreams: this._audioStreams,
      subtitleStreams: this._subtitleStreams,
      audioIndex: this._audioIndex,
      subtitleIndex: this._subtitleIndex,
      nextEpisode: this._nextEpisode,
    };
  }
}

/** A stream refused for the session's token (401): a new sign-in is the only way on. */
function refusedToken(error: unknown): boolean {
  return error instanceof VideoPlayerError && error.status === 401;
}
