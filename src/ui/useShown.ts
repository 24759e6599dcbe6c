// "Is this screen still shown?" — asked after every wait before a screen touches its state.
import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Answers a function that tells whether the calling component is still mounted. A page
 * under the top of the navigation stack stays mounted, so it still counts as shown. It counts
 * from the commit on, before the paint: an answer that comes before passive effects have run
 * (storage that fails at once) still finds the component shown.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
