// Durations: integer microseconds everywhere in the app; server ticks (100 ns) only at the wire.

/** A duration or position in whole microseconds. */
export type Duration = number;

export const MICROS_PER_MS = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export const fromMs = (ms: number): Duration => Math.trunc(ms * MICROS_PER_MS);
export const fromSeconds = (s: number): Duration => Math.trunc(s * MICROS_PER_SECOND);
export const toMs = (d: Duration): number => d / MICROS_PER_MS;
export const toSeconds = (d: Duration): number => d / MICROS_PER_SECOND;

/** Server ticks of 100 ns to a duration, truncating toward zero. */
export const fromTicks = (ticks: number): Duration => Math.trunc(ticks / 10);
/** A duration to server ticks. */
export const toTicks = (d: Duration): number => Math.trunc(d) * 10;
