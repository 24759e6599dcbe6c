// Shared pieces of the platform wrappers' tests, and of the tests built on them.
import { ListenerSet } from '../core/listeners.ts';
import {
  IDLE_PLAYER,
  type AudioPlayerValue,
  type PlaylistPlayer,
  type SetPlaylistOptions,
} from './audioPlayer.ts';
import type { LoopMode } from './playlistOrder.ts';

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

/**
 * A playlist player that logs every command and reports only what the test tells it to: its
 * `value` changes by `report` alone.
 */
export class ScriptedPlayer implements PlaylistPlayer {
  private current: AudioPlayerValue = IDLE_PLAYER;
  private readonly changes = new ListenerSet();
  readonly calls: string[] = [];
  /** The failure of the next `setPlaylist`, if any. */
  failLoad: unknown = undefined;
  /** The failure of every `play`, if any. */
  refusePlay: unknown = undefined;
  /** Lets a test hold `stop` open to see what happens before it completes. */
  stopGate: Promise<void> = Promise.resolve();

  get value(): AudioPlayerValue {
    return this.current;
  }

  subscribe = (listener: () => void) => this.changes.add(listener);

  /** How many readers are subscribed. */
  get listening(): number {
    return this.changes.size;
  }

  /** Changes what the player reports, and tells its readers. */
  report(change: Partial<AudioPlayerValue>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit();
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
    this.report({ playing: false, processingState: 'idle' });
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
