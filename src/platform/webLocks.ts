// Locks shared by the app's tabs, through the browser's Web Locks: a lock is held while its
// work runs and is let go when the work ends or its tab closes or crashes. Where the browser
// has none, the caller picks a fallback (`LocalLocks` here keeps one page's work apart).

export interface TabLocks {
  /**
   * Runs `work` holding the lock `name`: `work(true)` once it is granted, after the holders
   * before it let go. With `ifAvailable`, `work(false)` at once when another holds it. A
   * `signal` that aborts before the grant rejects with an AbortError.
   */
  request<T>(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    work: (held: boolean) => Promise<T>,
  ): Promise<T>;
}

/** The browser's Web Locks, or undefined where it has none. */
export function browserLocks(): TabLocks | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks === undefined || typeof locks.request !== 'function') return undefined;
  return {
    request: <T>(
      name: string,
      options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
      work: (held: boolean) => Promise<T>,
    ): Promise<T> =>
      // The browser refuses a signal with `ifAvailable`: that request never waits anyway.
      // The answer settles as the work's own promise does.
      locks
        .request<Promise<T>>(
          name,
          options.ifAvailable
            ? { ifAvailable: true }
            : options.signal
              ? { signal: options.signal }
              : {},
          (lock) => work(lock !== null),
        )
        .then((result) => result),
  };
}

const aborted = (): DOMException => new DOMException('The request was aborted.', 'AbortError');

/** Locks within one page, granted in the order asked, for where no tab shares them. */
export class LocalLocks implements TabLocks {
  /** The waiters of each held lock, first come first served. */
  private readonly held = new Map<string, (() => void)[]>();

  async request<T>(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    work: (held: boolean) => Promise<T>,
  ): Promise<T> {
    const waiters = this.held.get(name);
    if (waiters === undefined) {
      this.held.set(name, []);
    } else if (options.ifAvailable) {
      return work(false);
    } else {
      const signal = options.signal;
      if (signal?.aborted) throw aborted();
      // Granted when the holder before it lets go; the lock stays held on the way.
      await new Promise<void>((resolve, reject) => {
        const grant = (): void => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = (): void => {
          waiters.splice(waiters.indexOf(grant), 1);
          reject(aborted());
        };
        waiters.push(grant);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    try {
      return await work(true);
    } finally {
      const queue = this.held.get(name);
      const next = queue?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }
}
