// Tells the posters of a long list whether it is being flung. A poster that comes on screen
// during a fling is gone again a fraction of a second later; starting its image then only
// fetches and decodes a picture nobody sees, and the decoding holds back the frames of the
// fling itself. Such posters wait on their panel until the list slows down.
import { createContext, useContext, useEffect, useState } from 'react';

/** Faster than this (in px per second) a list counts as flung: a screenful in a third of a second. */
const FLING_PX_PER_S = 2_500;
/** How long after its last fast step a fling counts as over. */
const SETTLE_MS = 120;

/** Answers whether the list is being flung right now. */
type FlingCheck = () => boolean;

const FlingContext = createContext<FlingCheck | undefined>(undefined);

export const FlingProvider = FlingContext.Provider;

/** The check of the enclosing list; outside any list nothing is ever flung. */
export function useFlingCheck(): FlingCheck | undefined {
  return useContext(FlingContext);
}

/** A check that follows how fast the element scrolls; it stays the same function throughout. */
export function useFlingWatch(el: HTMLElement | null): FlingCheck {
  const [watch] = useState(() => {
    const state = { fastAt: -Infinity };
    return { state, check: () => performance.now() - state.fastAt < SETTLE_MS };
  });
  useEffect(() => {
    if (!el) return undefined;
    let lastTop = el.scrollTop;
    let lastAt = performance.now();
    const onScroll = () => {
      const now = performance.now();
      const speed = (Math.abs(el.scrollTop - lastTop) / Math.max(1, now - lastAt)) * 1000;
      if (speed > FLING_PX_PER_S) watch.state.fastAt = now;
      lastTop = el.scrollTop;
      lastAt = now;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [el, watch]);
  return watch.check;
}
