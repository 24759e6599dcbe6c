import { expect, it } from 'vitest';
import { sizeText } from './sizeText.ts';

it.each([
  [0, '0 Б'],
  [1023, '1023 Б'],
  [1024, '1 КБ'],
  [640 * 1024, '640 КБ'],
  [1024 * 1024 - 1, '1023 КБ'],
  [1024 * 1024, '1 МБ'],
  [12.34 * 1024 * 1024, '12,3 МБ'],
  [250.4 * 1024 * 1024, '250 МБ'],
  [1.25 * 1024 * 1024 * 1024, '1,3 ГБ'],
  // what is not a size has no text (regression: an estimate from an infinite run time read "≈ 0 Б")
  [-5, ''],
  [Number.NaN, ''],
  [Number.POSITIVE_INFINITY, ''],
])('%d bytes → "%s"', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
