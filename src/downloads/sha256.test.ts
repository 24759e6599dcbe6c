/*
 * Holds sha256Hex to the digest Node's own crypto gives for the same UTF-8 text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

describe('the digest of folder names', () => {
  // With padding, 55 bytes still fit one 64-byte block, while 64 spill into a second.
  it.each([
    '',
    'abc',
    'film/1',
    'film_1',
    'й'.repeat(40),
    'x'.repeat(55),
    'x'.repeat(64),
    'y'.repeat(300),
  ])('is the SHA-256 of %j', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
