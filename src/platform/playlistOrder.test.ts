/*
 * Checks the pure index arithmetic of playlist order with tables of inputs and expected answers,
 * so no player or element is needed. Randomness is passed in: constant draws pin down exact
 * shuffles, while a seeded generator checks what must hold for longer ones. The neighbour and
 * preload cases take item indices, not positions in the order, which only a shuffled order tells
 * apart.
 */
import { describe, expect, it } from 'vitest';
import {
  itemToPreload,
  naturalOrder,
  neighbour,
  shuffleOrder,
  startIndex,
  type LoopMode,
} from './playlistOrder.ts';

/** A repeatable stand-in for Math.random (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    // The state stays a 32-bit integer between calls, so each generator carries on its own
    // sequence.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a number from 0 up to but not including 1,
    // so a scaled draw in the shuffle never lands past its range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('startIndex', () => {
  it.each<[number | undefined, number, number]>([
    // asked for, playlist length, start
    [undefined, 3, 0],
    [2, 3, 2],
    [7, 3, 2],
    [-1, 3, 0],
    [1.9, 3, 1],
    [0, 1, 0],
  ])('%s in a list of %s starts at %s', (asked, length, start) => {
    expect(startIndex(asked, length)).toBe(start);
  });
});

describe('shuffleOrder', () => {
  // With draws of 0 the rest [1, 2, 3] becomes [3, 2, 1], then [2, 3, 1], behind the first item 0.
  it.each<[string, number, number, () => number, number[]]>([
    // every draw swaps with the front of the rest
    ['draws of 0', 4, 0, () => 0, [0, 2, 3, 1]],
    // every draw keeps the item in place
    ['draws just below 1', 4, 0, () => 0.999, [0, 1, 2, 3]],
    ['a start in the middle', 4, 2, () => 0.999, [2, 0, 1, 3]],
    ['a single item', 1, 0, () => 0.5, [0]],
    ['an empty playlist', 0, 0, () => 0.5, []],
  ])('%s', (_, length, first, random, order) => {
    expect(shuffleOrder(length, first, random)).toEqual(order);
  });

  it('is a permutation that starts with the current item, the same for the same seed', () => {
    for (const seed of [1, 2, 3, 42]) {
      const order = shuffleOrder(10, 7, seeded(seed));
      expect(order[0]).toBe(7);
      // Sorts a copy, because sort works in place and the order itself is compared again below.
      expect([...order].sort((a, b) => a - b)).toEqual(naturalOrder(10));
      // Needs a new generator from the same seed; the used one would continue its sequence.
      expect(shuffleOrder(10, 7, seeded(seed))).toEqual(order);
    }
  });
});

describe('neighbour and itemToPreload', () => {
  // Item 0 sits at position 1 here, so its next is 3 and its previous 2; item 1 is last and wraps
  // to 2.
  const shuffled = [2, 0, 3, 1];
  it.each<[string, readonly number[], number | undefined, 1 | -1, LoopMode, number | undefined]>([
    // order, current, step, loop, answer
    ['next in order', naturalOrder(4), 1, 1, 'off', 2],
    ['previous in order', naturalOrder(4), 1, -1, 'off', 0],
    ['past the end, loop off', naturalOrder(4), 3, 1, 'off', undefined],
    ['before the start, loop off', naturalOrder(4), 0, -1, 'off', undefined],
    ['past the end, loop all wraps', naturalOrder(4), 3, 1, 'all', 0],
    ['before the start, loop all wraps', naturalOrder(4), 0, -1, 'all', 3],
    ['past the end, loop one stops like off', naturalOrder(4), 3, 1, 'one', undefined],
    ['inside, loop one moves on', naturalOrder(4), 1, 1, 'one', 2],
    ['next in the shuffle order', shuffled, 0, 1, 'off', 3],
    ['previous in the shuffle order', shuffled, 0, -1, 'off', 2],
    ['end of the shuffle order, loop all', shuffled, 1, 1, 'all', 2],
    ['end of the shuffle order, loop off', shuffled, 1, 1, 'off', undefined],
    ['no current item', naturalOrder(4), undefined, 1, 'all', undefined],
    ['a current item not in the order', [0, 1], 5, 1, 'all', undefined],
    ['a single item, loop all', [0], 0, 1, 'all', 0],
  ])('%s', (_, order, index, step, loop, answer) => {
    expect(neighbour(order, index, step, loop)).toBe(answer);
  });

  // Under loop one nothing is loaded ahead, although the neighbour of item 1 would be 2.
  it.each<[LoopMode, number, number | undefined]>([
    // loop, current, item loaded ahead
    ['off', 1, 2],
    ['off', 3, undefined],
    ['all', 3, 0],
    ['one', 1, undefined],
  ])('under loop %s after item %s, loads %s ahead', (loop, index, ahead) => {
    expect(itemToPreload(naturalOrder(4), index, loop)).toBe(ahead);
  });
});
