// The order a playlist plays in, apart from any element: the shuffle order, where a playlist
// starts, and which item a skip, a track's end or the preload goes to under each loop mode.
export type LoopMode = 'off' | 'all' | 'one';

/** The start index asked for, cut to a whole number inside a non-empty playlist. */
export function startIndex(initialIndex: number | undefined, length: number): number {
  return Math.min(Math.max(Math.trunc(initialIndex ?? 0), 0), length - 1);
}

/** A shuffle of the playlist's indices that starts with `first` (Fisher–Yates over the rest). */
export function shuffleOrder(length: number, first: number, random: () => number): number[] {
  const rest = naturalOrder(length).filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j] as number, rest[i] as number];
  }
  return length === 0 ? [] : [first, ...rest];
}

/** The indices in playlist order. */
export function naturalOrder(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

/**
 * The item `step` places from `index` in the order, wrapping round its ends under loop all.
 * Loop one counts as off here: skips and a track's end move on, only the element repeats.
 */
export function neighbour(
  order: readonly number[],
  index: number | undefined,
  step: 1 | -1,
  loop: LoopMode,
): number | undefined {
  if (index === undefined) return undefined;
  const at = order.indexOf(index);
  if (at < 0) return undefined;
  let next = at + step;
  if (next < 0 || next >= order.length) {
    if (loop !== 'all') return undefined;
    next = (next + order.length) % order.length;
  }
  return order[next];
}

/** The item to load ahead for a track's end; none under loop one, where the track repeats. */
export function itemToPreload(
  order: readonly number[],
  index: number | undefined,
  loop: LoopMode,
): number | undefined {
  return loop === 'one' ? undefined : neighbour(order, index, 1, loop);
}
