// Shared pieces of the platform wrappers' tests, and of the tests built on them.
import { ListenerSet } from '../core/listeners.ts';
import type {
  LoopMode,
  PlaybackEvent,
  PlayerState,
  PlaylistPlayer,
  ProcessingState,
  SetPlaylistOptions,
} from './audioPlayer.ts';

/**
 * An event target that counts the listeners it holds, so a test can see that a wrapper's
 * clean-up took off everything it added. A listener leaves by `removeEventListener` or by the
 * abort of the signal it was added with, as on a real target.
 */
export class ListenedTarget extends EventTarget {
  private readonly held = new Set<string>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 0;

  /** The listeners held now. */
  get listening(): number {
    return this.held.size;
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener, options);
    if (!listener) return;
    const key = this.key(type, listener, options);
    const signal = typeof options === 'object' ? options.signal : undefined;
    if (signal?.aborted) return;
    this.held.add(key);
    signal?.addEventListener('abort', () => this.held.delete(key), { once: true });
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, listener, options);
    if (listener) this.held.delete(this.key(type, listener, options));
  }

  // A listener is the same one again for the same type, function and capture phase.
  private key(
    type: string,
    listener: EventListenerOrEventListenerObject,
    options: EventListenerOptions | boolean | undefined,
  ): string {
    let id = this.ids.get(listener);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(listener, id);
    }
    const capture = typeof options === 'boolean' ? options : options?.capture === true;
    return `${type} ${id} ${capture}`;
  }
}

/** A playlist player that logs every command and reports only what the test tells it to. */
export class ScriptedPlayer implements PlaylistPlayer {
  playing = false;
  processingState: ProcessingState = 'idle';
  position = 0;
  bufferedPosition = 0;
  duration: number | undefined = undefined;
  speed = 1;
  currentIndex: number | undefined = undefined;
  loopMode: LoopMode = 'off';
  shuffleModeEnabled = false;
  readonly calls: string[] = [];
  /** The failure of the next `setPlaylist`, if any. */
  failLoad: unknown = undefined;
  /** The failure of every `play`, if any. */
  refusePlay: unknown = undefined;

  readonly positions = new ListenerSet<number>();
  readonly durations = new ListenerSet<number | undefined>();
  readonly states = new ListenerSet<PlayerState>();
  readonly indices = new ListenerSet<number | undefined>();
  readonly events = new ListenerSet<PlaybackEvent>();
  /** Lets a test hold `stop` open to see what happens before it completes. */
  stopGate: Promise<void> = Promise.resolve();

  onPosition = (listener: (position: number) => void) => this.positions.add(listener);
  onDuration = (listener: (duration: number | undefined) => void) => this.durations.add(listener);
  onPlayerState = (listener: (state: PlayerState) => void) => this.states.add(listener);
  onCurrentIndex = (listener: (index: number | undefined) => void) => this.indices.add(listener);
  onPlaybackEvent = (listener: (event: PlaybackEvent) => void) => this.events.add(listener);

  /** How many listeners of each report are attached. */
  get listening(): number {
    return this.positions.size + this.durations.size + this.states.size + this.indices.size;
  }

  /** Reports the player's present state as a playback event. */
  emitEvent(currentIndex = this.currentIndex): void {
    this.events.emit({
      processingState: this.processingState,
      updatePosition: this.position,
      updateTime: 0,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex,
    });
  }

  /** Moves to another queue item and reports it. */
  emitIndex(index: number | undefined): void {
    this.currentIndex = index;
    this.indices.emit(index);
  }

  async setPlaylist(_urls: readonly string[], options?: SetPlaylistOptions) {
    this.calls.push(`setPlaylist @${options?.initialIndex}`);
    if (this.failLoad !== undefined) throw this.failLoad;
    return undefined;
  }
  async play() {
    this.calls.push('play');
    if (this.refusePlay !== undefined) throw this.refusePlay;
  }
  async pause() {
    this.calls.push('pause');
  }
  async stop() {
    this.calls.push('stop');
    await this.stopGate;
    this.playing = false;
    this.processingState = 'idle';
    this.emitEvent();
  }
  async seek(position: number, index?: number) {
    this.calls.push(index === undefined ? `seek ${position}` : `seek ${position} @${index}`);
  }
  async seekToNext() {
    this.calls.push('next');
  }
  async seekToPrevious() {
    this.calls.push('previous');
  }
  async setLoopMode(mode: LoopMode) {
    this.calls.push(`loop ${mode}`);
  }
  async setShuffleModeEnabled(enabled: boolean) {
    this.calls.push(`shuffle mode ${enabled}`);
  }
  async shuffle() {
    this.calls.push('shuffle');
  }
  async setSpeed(speed: number) {
    this.calls.push(`speed ${speed}`);
  }
}
