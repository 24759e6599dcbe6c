/*
 * Pins down the naming rules of the offline store with tables of inputs: which names split into
 * segments, which ones throw, and what an arbitrary id turns into.
 */
import { describe, expect, it } from 'vitest';
import { nameSegments, safeSegment } from './offlineStore.ts';

describe('names of the offline store', () => {
  it.each([
    ['u/3f2a/9c1d/v/0.ts', ['u', '3f2a', '9c1d', 'v', '0.ts']],
    ['record.json', ['record.json']],
    ['a/index.m3u8', ['a', 'index.m3u8']],
  ])('%s is a name', (name, parts) => {
    expect(nameSegments(name)).toEqual(parts);
  });

  it.each([
    '',
    '..',
    '../outside',
    'u/../../etc',
    'u/./x',
    'u//x',
    '/u/x',
    'u/x/',
    'u\\x',
    'u/x y',
    'u/%2e%2e',
    `u/${'a'.repeat(129)}`,
  ])('%j is refused', (name) => {
    expect(() => nameSegments(name)).toThrow(TypeError);
  });

  it.each([
    ['3f2a9c1d', '3f2a9c1d'],
    ['../x', '___x'],
    ['a/b', 'a_b'],
    ['', '_'],
    ['..', '__'],
  ])('an id %j becomes the segment %j', (id, segment) => {
    expect(safeSegment(id)).toBe(segment);
    // The result must itself pass the name check. '..' can become '__' because the replacement
    // also covers dots, which names otherwise allow.
    expect(nameSegments(segment)).toEqual([segment]);
  });
});
