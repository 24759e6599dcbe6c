import { describe, expect, it } from 'vitest';
import { fromMs, fromSeconds } from './duration.ts';
import { fmtDur, fmtDurPadded } from './durationText.ts';

const HOUR = 3_600;

describe('duration texts', () => {
  it.each([
    [0, '00:00', '00:00'],
    [fromSeconds(5), '00:05', '00:05'],
    [fromSeconds(7), '00:07', '00:07'],
    // parts of a second are dropped, never rounded up to the next second
    [fromMs(59_900), '00:59', '00:59'],
    [999_999.9, '00:00', '00:00'],
    [1_000_000.7, '00:01', '00:01'],
    [fromSeconds(60), '01:00', '01:00'],
    [fromSeconds(65), '01:05', '01:05'],
    [fromMs(599_999), '09:59', '09:59'],
    [fromSeconds(HOUR - 1), '59:59', '59:59'],
    [fromMs(HOUR * 1_000 - 1), '59:59', '59:59'],
    // the hour: unpadded in the screens' text, two digits on the stage
    [fromSeconds(HOUR), '1:00:00', '01:00:00'],
    [fromSeconds(HOUR + 61), '1:01:01', '01:01:01'],
    [fromSeconds(HOUR + 309), '1:05:09', '01:05:09'],
    [fromSeconds(10 * HOUR), '10:00:00', '10:00:00'],
    [fromSeconds(12 * HOUR), '12:00:00', '12:00:00'],
    [fromSeconds(25 * HOUR), '25:00:00', '25:00:00'],
    [fromSeconds(100 * HOUR), '100:00:00', '100:00:00'],
    // what is not a duration has no text (regression: an infinite run time read "Infinity:NaN:NaN",
    // and one below zero counted back from the hour)
    [Number.POSITIVE_INFINITY, '', ''],
    [Number.NEGATIVE_INFINITY, '', ''],
    [Number.NaN, '', ''],
    [fromMs(-500), '', ''],
    [fromSeconds(-1), '', ''],
    [fromSeconds(-61), '', ''],
    [fromSeconds(-HOUR - 1), '', ''],
  ])('%d µs reads "%s" on the screens and "%s" on the stage', (d, screens, stage) => {
    expect(fmtDur(d)).toBe(screens);
    expect(fmtDurPadded(d)).toBe(stage);
  });
});
