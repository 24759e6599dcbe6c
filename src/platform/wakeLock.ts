// The app's one screen-wake switch. The browser drops the lock whenever the page is hidden,
// so it is taken again each time the page comes back while the switch is on. Screens that
// want the screen awake each acquire the switch; it stays on while any of them holds it.

/** What the switch needs of the browser; the real one by default. */
export interface WakeLockEnvironment {
  wakeLock: Pick<WakeLock, 'request'> | undefined;
  document: Pick<Document, 'visibilityState'> &
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

function browserEnvironment(): WakeLockEnvironment | undefined {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return undefined;
  return { wakeLock: navigator.wakeLock, document };
}

export class WakeLockSwitch {
  private readonly env: WakeLockEnvironment | undefined;
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private requesting: Promise<void> | undefined;
  /** Ends the watch of the page's visibility; set while the switch is on. */
  private unwatch: (() => void) | undefined;
  private holders = 0;

  constructor(env?: WakeLockEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  /** Whether the switch is on (the lock is wanted). */
  get on(): boolean {
    return this.wanted;
  }

  /** Whether the browser holds the lock right now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  /** Turns the lock on or off. Never fails; where the browser has no wake lock, nothing happens. */
  setOn(on: boolean): void {
    this.wanted = on;
    if (!this.env?.wakeLock) return;
    if (on) {
      this.watch();
      this.take();
    } else {
      this.unwatch?.();
      this.unwatch = undefined;
      this.drop();
    }
  }

  /**
   * Turns the lock on for one more holder; the answer gives the hold back, and the lock goes
   * off when the last holder has given theirs back. Giving one back twice counts once.
   */
  acquire(): () => void {
    this.holders++;
    this.setOn(true);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders--;
      if (this.holders === 0) this.setOn(false);
    };
  }

  /** Resolves when a request under way has settled (for tests and orderly shutdowns). */
  async settled(): Promise<void> {
    await this.requesting;
  }

  private take(): void {
    const env = this.env;
    if (!env?.wakeLock || this.held || this.requesting) return;
    if (env.document.visibilityState !== 'visible') return;
    this.requesting = env.wakeLock
      .request('screen')
      .then((sentinel) => {
        if (!this.wanted) {
          // Turned off while the request was under way.
          sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
      })
      .catch(() => {
        // Refused (battery saver, hidden page, no permission): the display may dim.
      })
      .finally(() => {
        this.requesting = undefined;
      });
  }

  private drop(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch(() => undefined);
  }

  private watch(): void {
    if (this.unwatch || !this.env) return;
    const doc = this.env.document;
    const stop = new AbortController();
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (this.wanted && doc.visibilityState === 'visible') this.take();
      },
      { signal: stop.signal },
    );
    this.unwatch = () => stop.abort();
  }
}

/** The app's one switch. */
export const wakeLock = new WakeLockSwitch();
