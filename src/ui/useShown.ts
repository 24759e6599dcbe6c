// "Is this screen still shown?" — asked after every wait before a screen touches its state.
import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers a function that tells whether the calling component is still mounted. A page
 * under the top of the navigation stack stays mounted, so it still counts as shown.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
