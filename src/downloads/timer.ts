// A one-off timer on the downloads' clock, so tests run the waits on a clock of their own.
import type { Clock } from '../api/clock.ts';

/** Calls `fn` once `ms` milliseconds have passed on the clock; the answer cancels it. */
export function after(clock: Clock, ms: number, fn: () => void): () => void {
  const deadline = clock.deadline(ms);
  deadline.signal.addEventListener('abort', fn, { once: true });
  return () => deadline.stop();
}
