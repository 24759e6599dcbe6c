/*
 * Checks `sizeText` around unit boundaries, where 1048575 bytes would round to 1024 but is capped
 * at 1023, and on negative and NaN input.
 */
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
  [-5, '0 Б'],
  [Number.NaN, '0 Б'],
])('%d bytes → %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
