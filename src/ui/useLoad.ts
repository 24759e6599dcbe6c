// How a screen loads what it shows: one state for "on its way", "here" or "failed", one loader
// that sends the requests and takes only the answer to the latest of them, and the hooks that
// bind a loader to the screen that owns it.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { JellyfinException } from '../api/JellyfinException.ts';
import { ListenerSet, type Store, type Unsubscribe } from '../core/listeners.ts';
import { useStore } from './useStore.ts';

export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly value: T }
  | { readonly status: 'failed'; readonly message: string };

const LOADING: LoadState<never> = { status: 'loading' };

interface LoaderOptions<T> {
  /** The state before the first request: loading unless told otherwise. */
  initial?: LoadState<T>;
  /**
   * What a failure that brings no text of the server client's own says; without it, the
   * error's own message (for a screen that does not show it).
   */
  failure?: string;
}

/**
 * Sends a screen's requests and shows the answer of the latest only: an older request that
 * answers late, after a newer one was sent, is dropped whether it loaded or failed. Its value
 * is the load state, a new object only when the state changed.
 */
export class Loader<T> implements Store<LoadState<T>> {
  private current: LoadState<T>;
  private readonly failure: string | undefined;
  /** Counts the requests sent (and those given up); only the latest one's answer is taken. */
  private asked = 0;
  private readonly changes = new ListenerSet();

  constructor({ initial = LOADING, failure }: LoaderOptions<T> = {}) {
    this.current = initial;
    this.failure = failure;
  }

  get value(): LoadState<T> {
    return this.current;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /**
   * Sends the request. Until it answers the state is loading, or with `quiet` stays what it
   * was (a reload under what is shown). Settles once the answer is in, taken or dropped; it
   * never rejects.
   */
  async load(
    request: () => Promise<T>,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<void> {
    const ask = ++this.asked;
    if (!quiet) this.set(LOADING);
    let answer: LoadState<T>;
    try {
      answer = { status: 'loaded', value: await request() };
    } catch (error) {
      answer = { status: 'failed', message: this.messageOf(error) };
    }
    if (ask === this.asked) this.set(answer);
  }

  /** Shows the value at once; a request under way is no longer answered. */
  show(value: T): void {
    this.asked++;
    this.set({ status: 'loaded', value });
  }

  /** Drops the answer of the request under way, as when its screen has gone. */
  cancel(): void {
    this.asked++;
  }

  private messageOf(error: unknown): string {
    if (error instanceof JellyfinException) return error.message;
    return this.failure ?? (error instanceof Error ? error.message : String(error));
  }

  private set(state: LoadState<T>): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit();
  }
}

/**
 * A loader of the calling screen and its state, drawn again as the state changes. The loader
 * is plain state that holds nothing to release, made with the screen's first drawing, which
 * reads it and may send its first request before the paint.
 */
export function useLoader<T>(options?: LoaderOptions<T>): [LoadState<T>, Loader<T>] {
  const [loader] = useState(() => new Loader<T>(options));
  const state = useStore(loader);
  // Nothing the screen sent is taken once it has gone.
  useEffect(() => () => loader.cancel(), [loader]);
  return [state, loader];
}

interface LoadOptions {
  /** Sends the first request before the first paint rather than after it. */
  beforePaint?: boolean;
  /** What a failure that brings no text of the server client's own says. */
  failure?: string;
}

interface Load<T> {
  state: LoadState<T>;
  /** The latest state, for a handler that must not wait for the next drawing to see it. */
  latest(): LoadState<T>;
  /** Asks again under what is shown (pull-to-refresh, "Повторить"); settles with the answer. */
  reload(): Promise<void>;
}

/**
 * Loads as the screen opens, and again whenever `load` changes (keep it in a `useCallback`).
 * The first request goes out after the first paint, or before it with `beforePaint`.
 */
export function useLoad<T>(load: () => Promise<T>, options: LoadOptions = {}): Load<T> {
  const { beforePaint = false, failure } = options;
  const [state, loader] = useLoader<T>(failure === undefined ? {} : { failure });
  const start = useCallback(() => {
    void loader.load(load);
    return () => loader.cancel();
  }, [loader, load]);
  useLayoutEffect(() => (beforePaint ? start() : undefined), [beforePaint, start]);
  useEffect(() => (beforePaint ? undefined : start()), [beforePaint, start]);
  const reload = useCallback(() => loader.load(load, { quiet: true }), [loader, load]);
  const latest = useCallback(() => loader.value, [loader]);
  return { state, latest, reload };
}
