// Time as the client sees it: request time-outs come from here, so tests can expire them at will.

/**
 * A time-out that can be put off: its signal aborts with a TimeoutError once `ms` milliseconds
 * pass without a `restart`. A stopped one never fires.
 */
export interface Deadline {
  readonly signal: AbortSignal;
  /** Gives the full time again from now. */
  restart(): void;
  stop(): void;
}

export interface Clock {
  /** A signal that aborts with a TimeoutError after `ms` milliseconds. */
  timeout(ms: number): AbortSignal;
  /** A time-out of `ms` milliseconds, running from now, that `restart` puts off. */
  deadline(ms: number): Deadline;
  /** The time now, in milliseconds since the epoch. */
  now(): number;
}

const timedOut = () => new DOMException('The operation timed out.', 'TimeoutError');

export const realClock: Clock = {
  timeout: (ms) => AbortSignal.timeout(ms),
  now: () => Date.now(),
  deadline(ms) {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const restart = () => {
      if (controller.signal.aborted) return;
      stop();
      timer = setTimeout(() => controller.abort(timedOut()), ms);
    };
    restart();
    return { signal: controller.signal, restart, stop };
  },
};

/** A clock whose time-outs fire only when a test says so. */
export class ManualClock implements Clock {
  private readonly pending: { ms: number; controller: AbortController; stopped: boolean }[] = [];
  /** The time `now` answers; it moves only when a test sets it. */
  time = 0;

  now(): number {
    return this.time;
  }

  timeout(ms: number): AbortSignal {
    return this.deadline(ms).signal;
  }

  deadline(ms: number): Deadline {
    const entry = { ms, controller: new AbortController(), stopped: false };
    this.pending.push(entry);
    return {
      signal: entry.controller.signal,
      // Time stands still here until a test expires it: there is nothing to put off.
      restart: () => undefined,
      stop: () => {
        entry.stopped = true;
      },
    };
  }

  /** The time-outs asked for so far, in milliseconds, in order. */
  get requested(): number[] {
    return this.pending.map((p) => p.ms);
  }

  /** Expires every time-out asked for so far and not stopped, as the real time running out would. */
  expireAll(): void {
    for (const { controller, stopped } of this.pending.splice(0)) {
      if (!stopped) controller.abort(timedOut());
    }
  }
}
