// Shared pieces of the platform wrappers' tests.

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
