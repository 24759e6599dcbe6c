// Tells the posters of a long list whether it is being flung. A poster that comes on screen
// during a fling is gone again a fraction of a second later; starting its image then only
// fetches and decodes a picture nobody sees, and the decoding holds back the frames of the
// fling itself. Such posters wait on their panel until the list slows down.
import { createContext, useContext, useEffect, useState } from 'react';

/** Faster than this (in px per second) a list counts as flung: a screenful in a third of a second. */
const FLING_PX_PER_S = 2_500;
/** How long after its last fast step a fling counts as over. */
const SETTLE_MS = 120;

/** Answers whether the list is being flung right now, and tells when a fling is over. */
export interface FlingCheck {
  (): boolean;
  /**
   * Calls `settled` once, when the list is no longer flung; answers a cancel. One timer of the
   * list serves every poster waiting, rather than one for each.
   */
  whenSettled(settled: () => void): () => void;
}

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
    const waiting = new Set<() => void>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flinging = () => performance.now() - state.fastAt < SETTLE_MS;
    const look = () => {
      timer = undefined;
      if (flinging()) {
        // A later fast step: the fling goes on until that one settles.
        timer = setTimeout(look, state.fastAt + SETTLE_MS - performance.now());
        return;
      }
      const settled = [...waiting];
      waiting.clear();
      for (const call of settled) call();
    };
    const check: FlingCheck = Object.assign(flinging, {
      whenSettled(settled: () => void) {
        waiting.add(settled);
        timer ??= setTimeout(look, Math.max(0, state.fastAt + SETTLE_MS - performance.now()));
        return () => {
          waiting.delete(settled);
          if (waiting.size === 0 && timer !== undefined) {
            clearTimeout(timer);
            timer = undefined;
          }
        };
      },
    });
    return { state, check };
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
    // In the capture phase: ahead of the list's own listener, whose redraw would otherwise make
    // this read of the offset lay the page out a second time in the same frame.
    el.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => el.removeEventListener('scroll', onScroll, { capture: true });
  }, [el, watch]);
  return watch.check;
}
