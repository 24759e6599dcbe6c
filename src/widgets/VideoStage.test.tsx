/*
 * Pins the text for durations held in µs: a part of a second is dropped, so 599,999 ms reads
 * 09:59, and hours appear from 3,600 s on.
 */
import { describe, expect, it } from 'vitest';
import { fromMs, fromSeconds } from '../core/duration.ts';
import { stageFmtDur } from './VideoStage.tsx';

describe('stageFmtDur', () => {
  it.each([
    [0, '00:00'],
    [fromSeconds(5), '00:05'],
    [fromSeconds(65), '01:05'],
    [fromMs(599_999), '09:59'],
    [fromSeconds(3_599), '59:59'],
    [fromSeconds(3_600), '01:00:00'],
    [fromSeconds(3_661), '01:01:01'],
    [fromSeconds(100 * 3_600), '100:00:00'],
  ])('%i µs reads %s', (d, text) => {
    expect(stageFmtDur(d)).toBe(text);
  });
});
