// The duration texts the screens show: minutes and seconds, with the hours in front from an
// hour on. Parts of a second are dropped, never rounded up, and what is not a duration (below
// zero, or not a finite number) has no text at all rather than a false one.
import { MICROS_PER_SECOND, type Duration } from './duration.ts';

const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;
const SECONDS_PER_HOUR = SECONDS_PER_MINUTE * MINUTES_PER_HOUR;

/** The browsing and music screens' text: MM:SS below an hour, H:MM:SS from an hour on. */
export function fmtDur(d: Duration): string {
  return clockText(d, 1);
}

/** The video stage's text: MM:SS below an hour, else HH:MM:SS with at least two hour digits. */
export function fmtDurPadded(d: Duration): string {
  return clockText(d, 2);
}

function clockText(d: Duration, hourDigits: number): string {
  if (!Number.isFinite(d) || d < 0) return '';
  const totalSeconds = Math.trunc(d / MICROS_PER_SECOND);
  const hours = Math.trunc(totalSeconds / SECONDS_PER_HOUR);
  const minutes = Math.trunc(totalSeconds / SECONDS_PER_MINUTE) % MINUTES_PER_HOUR;
  const seconds = totalSeconds % SECONDS_PER_MINUTE;
  const minutesAndSeconds = `${pad(minutes, 2)}:${pad(seconds, 2)}`;
  return hours > 0 ? `${pad(hours, hourDigits)}:${minutesAndSeconds}` : minutesAndSeconds;
}

const pad = (n: number, digits: number): string => String(n).padStart(digits, '0');
