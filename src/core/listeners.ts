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
