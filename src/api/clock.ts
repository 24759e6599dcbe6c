// Time as the client sees it: request time-outs come from here, so tests can expire them at will.

export interface Clock {
  /** A signal that aborts with a TimeoutError after `ms` milliseconds. */
  timeout(ms: number): AbortSignal;
}

export const realClock: Clock = {
  timeout: (ms) => AbortSignal.timeout(ms),
};

/** A clock whose time-outs fire only when a test says so. */
export class ManualClock implements Clock {
  private readonly pending: { ms: number; controller: AbortController }[] = [];

  timeout(ms: number): AbortSignal {
    const controller = new AbortController();
    this.pending.push({ ms, controller });
    return controller.signal;
  }

  /** The time-outs asked for so far, in milliseconds, in order. */
  get requested(): number[] {
    return this.pending.map((p) => p.ms);
  }

  /** Expires every time-out asked for so far, as the real time running out would. */
  expireAll(): void {
    for (const { controller } of this.pending.splice(0)) {
      controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    }
  }
}
