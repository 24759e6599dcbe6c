// A playlist player over the browser's audio element: a list of network sources played in
// order or in a shuffle order, with loop modes, and its state as one store for whoever shows it.
//
// Two elements take turns: while one plays, the other loads the item that comes next, so a
// track's end hands over without a gap or a fresh request.
import { toSeconds, type Duration } from '../core/duration.ts';
import { ListenerSet, type Store, type Unsubscribe } from '../core/listeners.ts';
import {
  itemToPreload,
  naturalOrder,
  neighbour,
  shuffleOrder,
  startIndex,
  type LoopMode,
} from './playlistOrder.ts';

// Element times are seconds in floating point; a position set to whole microseconds reads back
// a hair below them (3.001 s → 3000999.99…), so they are rounded, never cut.
const micros = (seconds: number): Duration => Math.round(seconds * 1_000_000);

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** What the player is doing at one moment; a new object only when something in it changed. */
export interface AudioPlayerValue {
  /** Playback is on (not paused), even while the item loads or waits for data. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Where the current item stands, told as it moves. */
  readonly position: Duration;
  /**
   * The position at `updateTime` (milliseconds since the epoch), renewed only where the motion
   * changes — a start or a stop, a seek, another item, buffering, the speed — so that the
   * position in between follows from the speed, as the system's media controls reckon it.
   */
  readonly updatePosition: Duration;
  readonly updateTime: number;
  readonly bufferedPosition: Duration;
  /** Undefined until the current item's metadata is in. */
  readonly duration: Duration | undefined;
  readonly speed: number;
  readonly currentIndex: number | undefined;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
}

/** A player that has nothing to play. */
export const IDLE_PLAYER: AudioPlayerValue = Object.freeze({
  playing: false,
  processingState: 'idle',
  position: 0,
  updatePosition: 0,
  updateTime: 0,
  bufferedPosition: 0,
  duration: undefined,
  speed: 1,
  currentIndex: undefined,
  loopMode: 'off',
  shuffleModeEnabled: false,
});

/** A failed load or start, with a description fit to show after "Не удалось воспроизвести трек: ". */
export class AudioPlayerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AudioPlayerError';
  }
}

export interface SetPlaylistOptions {
  /** The item to start at; clamped into the playlist. */
  initialIndex?: number;
  initialPosition?: Duration;
}

/** What the audio handler and the player screen need of a playlist player: its state and its commands. */
export interface PlaylistPlayer extends Store<AudioPlayerValue> {
  /** Replaces the playlist; answers the first item's duration once it has loaded. */
  setPlaylist(urls: readonly string[], options?: SetPlaylistOptions): Promise<Duration | undefined>;
  /** Starts or resumes; rejects with an `AudioPlayerError` when the browser refuses. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the network; the playlist, item and position are kept for `play`. */
  stop(): Promise<void>;
  seek(position: Duration, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** Makes a new shuffle order that starts with the current item. */
  shuffle(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

export interface AudioPlayerOptions {
  /** Makes one audio element; called at most twice, at first use. */
  createElement?: () => HTMLAudioElement;
  random?: () => number;
  now?: () => number;
}

interface LoadWaiter {
  token: number;
  resolve(duration: Duration | undefined): void;
  reject(error: AudioPlayerError): void;
}

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

/**
 * How long an item may take to bring its metadata. An element waits on a server that never
 * answers without ever firing an error, so a start would hang at 00:00 for good.
 */
export const START_TIMEOUT_MS = 15_000;

export function describeMediaError(error: MediaError | null): AudioPlayerError {
  switch (error?.code) {
    case 1:
      return new AudioPlayerError('загрузка прервана', 'aborted');
    case 2:
      return new AudioPlayerError('ошибка сети', 'network');
    case 3:
      return new AudioPlayerError('файл не удалось декодировать', 'decode');
    default:
      return new AudioPlayerError('файл недоступен или его формат не поддерживается', 'source');
  }
}

function describePlayRejection(error: unknown): AudioPlayerError {
  if (error instanceof AudioPlayerError) return error;
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError')
    return new AudioPlayerError('браузер не разрешил воспроизведение без касания', 'not-allowed');
  if (name === 'NotSupportedError')
    return new AudioPlayerError('файл недоступен или его формат не поддерживается', 'source');
  return new AudioPlayerError(error instanceof Error ? error.message : String(error));
}

/** A play() promise that lost to a later load or pause: not a failure of the caller's start. */
const isInterrupted = (error: unknown): boolean =>
  error instanceof Error && error.name === 'AbortError';

export class AudioPlayer implements PlaylistPlayer {
  private readonly createElement: () => HTMLAudioElement;
  private readonly random: () => number;
  private readonly now: () => number;

  private elements: { active: HTMLAudioElement; standby: HTMLAudioElement } | undefined;
  /** The playlist index each element holds, if any. */
  private readonly holds = new Map<HTMLAudioElement, number>();
  private readonly ownPauses = new WeakSet<HTMLAudioElement>();
  /** Whether the standby element has been started once inside a tap (see `unlockStandby`). */
  private standbyUnlocked = false;

  private urls: readonly string[] = [];
  private index: number | undefined;
  private shuffleOrder: number[] = [];
  private shuffleOn = false;
  private loop: LoopMode = 'off';
  private rate = 1;
  private isPlaying = false;
  private processing: ProcessingState = 'idle';
  /** Where the current item starts once it has loaded, and the position kept while stopped. */
  private pendingPosition: Duration | undefined;
  private loadToken = 0;
  private waiter: LoadWaiter | undefined;
  /** Fails the current item's load once START_TIMEOUT_MS pass without its metadata. */
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private current: AudioPlayerValue = IDLE_PLAYER;
  private readonly changes = new ListenerSet();
  private readonly errorListeners = new ListenerSet<AudioPlayerError>();

  constructor(options: AudioPlayerOptions = {}) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  // ---- what it reports

  get value(): AudioPlayerValue {
    return this.current;
  }

  /** Told after each change of `value`. */
  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** The order items follow one another in: the shuffle order while shuffle is on. */
  get effectiveOrder(): readonly number[] {
    return this.shuffleOn ? this.shuffleOrder : naturalOrder(this.urls.length);
  }

  private get position(): Duration {
    const el = this.loadedElement();
    if (!el || this.pendingPosition !== undefined) return this.pendingPosition ?? 0;
    return micros(el.currentTime);
  }

  private get duration(): Duration | undefined {
    const el = this.loadedElement();
    if (!el || !Number.isFinite(el.duration)) return undefined;
    return micros(el.duration);
  }

  private get bufferedPosition(): Duration {
    const el = this.loadedElement();
    if (!el) return 0;
    const t = el.currentTime;
    const ranges = el.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= t + 0.01 && t <= ranges.end(i)) return micros(ranges.end(i));
    }
    return micros(t);
  }

  /** Failures nobody waits on: a later track that will not load, a start refused mid-queue. */
  onError(listener: (error: AudioPlayerError) => void): Unsubscribe {
    return this.errorListeners.add(listener);
  }

  // ---- commands

  async setPlaylist(
    urls: readonly string[],
    options: SetPlaylistOptions = {},
  ): Promise<Duration | undefined> {
    this.urls = [...urls];
    if (this.urls.length === 0) {
      this.releaseAll();
      this.index = undefined;
      this.pendingPosition = undefined;
      this.processing = 'idle';
      this.refresh();
      return undefined;
    }
    const start = startIndex(options.initialIndex, this.urls.length);
    this.shuffleOrder = shuffleOrder(this.urls.length, start, this.random);
    // Whatever the other element preloaded belongs to the old playlist.
    for (const el of this.allElements()) this.release(el);
    // A new playlist is a new current item even at the same index: readers that show the
    // item (the media session's metadata) must see it go and come.
    this.index = undefined;
    this.refresh();
    return this.load(start, options.initialPosition ?? 0, true);
  }

  async play(): Promise<void> {
    if (this.index === undefined) return;
    if (this.processing === 'completed') {
      // Play after the end of the queue starts it again from the top.
      const first = this.effectiveOrder[0] ?? 0;
      void this.load(first, 0, false);
    } else if (!this.loadedElement() && this.waiter === undefined) {
      void this.load(this.index, this.pendingPosition ?? 0, false);
    }
    this.setPlaying(true);
    const el = this.activeElement();
    this.unlockStandby();
    try {
      await el.play();
    } catch (error) {
      if (isInterrupted(error)) return;
      if (this.activeElement() === el) this.setPlaying(false);
      throw describePlayRejection(error);
    }
  }

  async pause(): Promise<void> {
    this.setPlaying(false);
    this.elements?.active.pause();
  }

  async stop(): Promise<void> {
    const position = this.position;
    this.setPlaying(false);
    this.settleWaiter();
    this.releaseAll();
    this.pendingPosition = this.index === undefined ? undefined : position;
    this.setProcessing('idle');
  }

  async seek(position: Duration, index?: number): Promise<void> {
    if (this.index === undefined) return;
    const target = index ?? this.index;
    if (!Number.isInteger(target) || target < 0 || target >= this.urls.length) return;
    const at = Math.max(0, position);
    const el = this.loadedElement();
    if (target !== this.index || !el) {
      void this.load(target, at, false).catch(() => undefined);
      return;
    }
    el.currentTime = toSeconds(at);
    if (this.processing === 'completed') {
      this.processing = el.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering';
      if (this.isPlaying) this.startElement(el);
    }
    this.refresh(true);
  }

  async seekToNext(): Promise<void> {
    const next = neighbour(this.effectiveOrder, this.index, 1, this.loop);
    if (next !== undefined) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = neighbour(this.effectiveOrder, this.index, -1, this.loop);
    if (previous !== undefined) await this.seek(0, previous);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loop = mode;
    if (this.elements) this.elements.active.loop = mode === 'one';
    this.prepareNext();
    this.refresh();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.shuffleOn = enabled;
    this.prepareNext();
    this.refresh();
  }

  async shuffle(): Promise<void> {
    this.shuffleOrder = shuffleOrder(this.urls.length, this.index ?? 0, this.random);
    this.prepareNext();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) return;
    this.rate = speed;
    for (const el of this.allElements()) {
      el.defaultPlaybackRate = speed;
      el.playbackRate = speed;
    }
    this.refresh();
  }

  // ---- elements

  private ensureElements(): { active: HTMLAudioElement; standby: HTMLAudioElement } {
    if (!this.elements) {
      const active = this.createElement();
      const standby = this.createElement();
      for (const el of [active, standby]) {
        el.preload = 'auto';
        this.listen(el);
      }
      this.elements = { active, standby };
    }
    return this.elements;
  }

  /**
   * Starts and at once pauses the standby element, inside the tap that called `play`. Phone
   * browsers let an element start without a gesture only once it has been started in one, and
   * the standby element takes over at a track's end, long after any tap; without this the
   * queue stops after its first track.
   */
  private unlockStandby(): void {
    const standby = this.elements?.standby;
    if (!standby || this.standbyUnlocked || !standby.paused) return;
    this.standbyUnlocked = true;
    const started = standby.play();
    if (!standby.paused) {
      this.ownPauses.add(standby);
      standby.pause();
    }
    started.catch((error: unknown) => {
      // Refused: this play had no gesture behind it; the next one tries again.
      if (error instanceof Error && error.name === 'NotAllowedError') this.standbyUnlocked = false;
    });
  }

  private allElements(): HTMLAudioElement[] {
    return this.elements ? [this.elements.active, this.elements.standby] : [];
  }

  private activeElement(): HTMLAudioElement {
    return this.ensureElements().active;
  }

  /** The active element when it holds the current item with at least its metadata. */
  private loadedElement(): HTMLAudioElement | undefined {
    const el = this.elements?.active;
    if (!el || this.index === undefined || this.holds.get(el) !== this.index) return undefined;
    return el.readyState >= HAVE_METADATA ? el : undefined;
  }

  private release(el: HTMLAudioElement): void {
    this.holds.delete(el);
    el.loop = false;
    if (!el.paused) {
      // The pause this queues is ours, even if the element holds the next item by the time
      // the event arrives.
      this.ownPauses.add(el);
      el.pause();
    }
    if (el.hasAttribute('src')) {
      el.removeAttribute('src');
      // Drops the connection and the decoder the old source held.
      el.load();
    }
  }

  private releaseAll(): void {
    this.disarmStart();
    for (const el of this.allElements()) this.release(el);
  }

  /** Makes `index` the current item at `position`; the promise settles once it has loaded. */
  private load(
    index: number,
    position: Duration,
    waitable: boolean,
  ): Promise<Duration | undefined> {
    const token = ++this.loadToken;
    this.settleWaiter();
    const els = this.ensureElements();
    const url = this.urls[index] as string;
    const ready =
      this.holds.get(els.standby) === index &&
      els.standby.getAttribute('src') === url &&
      !els.standby.error;
    if (ready) {
      // The other element already has it: swap them and drop the old one's source.
      const old = els.active;
      this.elements = { active: els.standby, standby: old };
      this.release(old);
    } else {
      this.release(els.active);
      this.holds.set(els.active, index);
      els.active.src = url;
    }
    const el = this.elements?.active ?? els.active;
    el.loop = this.loop === 'one';
    el.defaultPlaybackRate = this.rate;
    el.playbackRate = this.rate;
    this.pendingPosition = position > 0 || el.readyState < HAVE_METADATA ? position : undefined;
    this.moveTo(index);

    const promise = new Promise<Duration | undefined>((resolve, reject) => {
      this.waiter = { token, resolve, reject };
    });
    if (!waitable) promise.catch(() => undefined);
    this.disarmStart();
    if (el.readyState >= HAVE_METADATA) this.onMetadata(el);
    else this.startTimer = setTimeout(() => this.onStartTimeout(el, token), START_TIMEOUT_MS);
    this.refresh();
    return promise;
  }

  private settleWaiter(): void {
    // A load that a later one replaced is not a failure: the caller's playlist moved on.
    this.waiter?.resolve(undefined);
    this.waiter = undefined;
  }

  private disarmStart(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }

  /**
   * The load has brought nothing in time: it fails as a load error does, and the element lets
   * go of the request; `play` tries the item afresh.
   */
  private onStartTimeout(el: HTMLAudioElement, token: number): void {
    this.startTimer = undefined;
    const current = el === this.elements?.active && this.holds.get(el) === this.index;
    if (token !== this.loadToken || !current || el.readyState >= HAVE_METADATA) return;
    // The position to start at stays pending, for `play` to start from.
    this.release(el);
    this.fail(new AudioPlayerError('сервер не отвечает', 'timeout'));
  }

  /** The current item could not be loaded: whoever waits on the load hears why, or else the listeners. */
  private fail(error: AudioPlayerError): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    this.setPlaying(false);
    this.setProcessing('idle');
    if (waiter) waiter.reject(error);
    else this.errorListeners.emit(error);
  }

  private onMetadata(el: HTMLAudioElement): void {
    this.disarmStart();
    if (this.pendingPosition !== undefined) {
      if (this.pendingPosition > 0) el.currentTime = toSeconds(this.pendingPosition);
      this.pendingPosition = undefined;
    }
    if (el.readyState >= HAVE_FUTURE_DATA) this.processing = 'ready';
    this.refresh(true);
    const waiter = this.waiter;
    if (waiter && waiter.token === this.loadToken) {
      this.waiter = undefined;
      waiter.resolve(this.duration);
    }
    if (this.isPlaying && el.paused) this.startElement(el);
  }

  /** Plays the element for a start nobody awaits; a refusal stops and is reported. */
  private startElement(el: HTMLAudioElement): void {
    el.play().catch((error: unknown) => {
      if (isInterrupted(error) || el !== this.elements?.active) return;
      this.setPlaying(false);
      this.errorListeners.emit(describePlayRejection(error));
    });
  }

  /** Loads into the standby element the item a track's end will move to. */
  private prepareNext(): void {
    const els = this.elements;
    if (!els || this.index === undefined || this.holds.get(els.active) !== this.index) return;
    if (els.active.readyState < HAVE_FUTURE_DATA) return;
    const next = itemToPreload(this.effectiveOrder, this.index, this.loop);
    if (next === undefined) {
      if (this.holds.has(els.standby)) this.release(els.standby);
      return;
    }
    const url = this.urls[next] as string;
    if (this.holds.get(els.standby) === next && els.standby.getAttribute('src') === url) return;
    this.release(els.standby);
    this.holds.set(els.standby, next);
    els.standby.src = url;
  }

  private listen(el: HTMLAudioElement): void {
    const isCurrent = () =>
      el === this.elements?.active && this.index !== undefined && this.holds.get(el) === this.index;
    el.addEventListener('loadedmetadata', () => {
      if (isCurrent()) this.onMetadata(el);
    });
    el.addEventListener('durationchange', () => {
      if (isCurrent()) this.refresh();
    });
    el.addEventListener('timeupdate', () => {
      if (isCurrent() && this.pendingPosition === undefined) this.refresh();
    });
    const onReady = () => {
      if (!isCurrent() || this.processing === 'completed') return;
      if (el.readyState >= HAVE_FUTURE_DATA && !el.seeking) this.setProcessing('ready');
      this.prepareNext();
    };
    el.addEventListener('canplay', onReady);
    el.addEventListener('canplaythrough', onReady);
    el.addEventListener('playing', onReady);
    el.addEventListener('waiting', () => {
      if (isCurrent() && this.processing !== 'loading') this.setProcessing('buffering');
    });
    el.addEventListener('seeking', () => {
      if (!isCurrent()) return;
      if (el.readyState < HAVE_FUTURE_DATA && this.processing !== 'loading')
        this.processing = 'buffering';
      this.refresh(true);
    });
    el.addEventListener('seeked', () => {
      if (!isCurrent()) return;
      if (el.readyState >= HAVE_FUTURE_DATA && this.processing !== 'completed')
        this.processing = 'ready';
      this.refresh(true);
    });
    el.addEventListener('progress', () => {
      if (isCurrent()) this.refresh(true);
    });
    // Pauses and plays the app did not ask for (another app took the sound, the browser's
    // own controls) keep the playing flag true to what is heard.
    el.addEventListener('pause', () => {
      if (this.ownPauses.delete(el)) return;
      if (isCurrent() && !el.ended && this.isPlaying && el.readyState >= HAVE_METADATA)
        this.setPlaying(false);
    });
    el.addEventListener('play', () => {
      if (isCurrent() && !this.isPlaying) this.setPlaying(true);
    });
    el.addEventListener('ended', () => {
      if (isCurrent()) this.onEnded();
    });
    el.addEventListener('error', () => {
      if (this.holds.get(el) === undefined) return;
      if (el !== this.elements?.active) {
        // The preloaded next item failed; the handover will try it afresh.
        this.holds.delete(el);
        return;
      }
      this.disarmStart();
      this.fail(describeMediaError(el.error));
    });
  }

  private onEnded(): void {
    const next = neighbour(this.effectiveOrder, this.index, 1, this.loop);
    if (next === undefined) {
      this.setPlaying(false);
      this.setProcessing('completed');
      return;
    }
    void this.load(next, 0, false);
  }

  // ---- publishing

  private setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    this.refresh();
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.refresh();
  }

  /** A new current item, loading: one change carries both. */
  private moveTo(index: number): void {
    this.index = index;
    this.processing = 'loading';
    this.refresh();
  }

  /**
   * Reads the player into `value`, told only when something changed. The reckoning point
   * (`updatePosition` at `updateTime`) moves with a start or a stop, another item or state, a
   * new duration or speed, and where `moved` says the position jumped or the buffer grew; not
   * with the position's own course.
   */
  private refresh(moved = false): void {
    const old = this.current;
    const position = this.position;
    const next: AudioPlayerValue = {
      playing: this.isPlaying,
      processingState: this.processing,
      position,
      updatePosition: old.updatePosition,
      updateTime: old.updateTime,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      speed: this.rate,
      currentIndex: this.index,
      loopMode: this.loop,
      shuffleModeEnabled: this.shuffleOn,
    };
    const course =
      next.playing !== old.playing ||
      next.processingState !== old.processingState ||
      next.duration !== old.duration ||
      next.speed !== old.speed ||
      next.currentIndex !== old.currentIndex;
    if (moved || course) {
      this.current = { ...next, updatePosition: position, updateTime: this.now() };
    } else if (
      next.position !== old.position ||
      next.bufferedPosition !== old.bufferedPosition ||
      next.loopMode !== old.loopMode ||
      next.shuffleModeEnabled !== old.shuffleModeEnabled
    ) {
      this.current = next;
    } else {
      return;
    }
    this.changes.emit();
  }
}
