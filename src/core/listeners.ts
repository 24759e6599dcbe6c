// The one way a part of the app tells others that something changed: a set of listeners,
// each added with the function that removes it.

/** Removes the listener it was handed out for; calling it again does nothing. */
export type Unsubscribe = () => void;

export class ListenerSet<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; the answer removes it. */
  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper of its own, so the same function added twice is called twice and removed once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Calls every listener with the value. Listeners added while it runs wait for the next
   * call; one removed while it runs is not called any more.
   */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(value);
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * State that changes over time, in the one shape every part of the app offers it: `value` is
 * what it is now, and `subscribe` is told after each change. A reader compares values by
 * identity, so a store hands out a new value object only when something in it changed.
 */
export interface Store<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/** A store that holds its value: `set` replaces it and tells every listener. */
export class ValueStore<T> implements Store<T> {
  private current: T;
  private readonly listeners = new ListenerSet<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Makes `value` the current one and tells every listener, even when it is unchanged. */
  set(value: T): void {
    this.current = value;
    this.listeners.emit(value);
  }

  subscribe = (listener: (value: T) => void): Unsubscribe => this.listeners.add(listener);
}
