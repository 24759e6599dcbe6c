// A vertically scrolling area that reloads when pulled down from its top, as phone lists do.
// The spinner follows the finger, and once let go past the threshold it stays until the
// reload has finished.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { palette } from './palette.ts';
import { AccentSpinner } from './spinners.tsx';
import { useShown } from './useShown.ts';

/** How far (in px, after damping) the finger must pull before letting go reloads. */
const PULL_THRESHOLD = 64;
/** The furthest the spinner travels, however far the finger goes. */
const PULL_MAX = 96;
/** The spinner's rest position while the reload runs. */
const REST = 56;
const SPINNER = 24;
/** MUI draws the ring in a 44-unit box; this gives a stroke 2.5 px wide at the spinner's size. */
const THICKNESS = (2.5 * 44) / SPINNER;

interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** An accessible name for the scrolling region. */
  label?: string;
}

const ScrollElement = createContext<HTMLDivElement | null>(null);

/** The scrolling element of the enclosing pull area, for virtual lists (null until mounted). */
export function useScrollElement(): HTMLDivElement | null {
  return useContext(ScrollElement);
}

export function PullToRefresh({ onRefresh, children, label }: PullToRefreshProps) {
  // Held in state, not a ref: the lists inside must render again once the element exists.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const shown = useShown();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The gesture lives in the listeners below; the latest handler and state reach them here.
  const live = useRef({ onRefresh, refreshing });
  useEffect(() => {
    live.current = { onRefresh, refreshing };
  }, [onRefresh, refreshing]);

  useEffect(() => {
    if (!el) return undefined;
    let startY: number | undefined;
    let startX = 0;
    let distance = 0;
    const controller = new AbortController();
    const { signal } = controller;

    el.addEventListener(
      'touchstart',
      (e) => {
        const touch = e.touches[0];
        startY =
          e.touches.length === 1 && touch && el.scrollTop <= 0 && !live.current.refreshing
            ? touch.clientY
            : undefined;
        startX = touch?.clientX ?? 0;
        distance = 0;
      },
      { passive: true, signal },
    );
    el.addEventListener(
      'touchmove',
      (e) => {
        const touch = e.touches[0];
        if (startY === undefined || !touch) return;
        const dy = touch.clientY - startY;
        // A sideways swipe belongs to a row that scrolls sideways, not to the pull.
        if (distance === 0 && Math.abs(touch.clientX - startX) > Math.abs(dy)) {
          startY = undefined;
          return;
        }
        if (dy <= 0 || el.scrollTop > 0) {
          // Scrolling up or already scrolled: the list scrolls, the pull is off.
          if (distance > 0) setPull(0);
          startY = dy <= 0 ? startY : undefined;
          distance = 0;
          return;
        }
        // A pull at the top must not scroll the page behind or start the browser's own reload.
        if (e.cancelable) e.preventDefault();
        distance = Math.min(PULL_MAX, dy * 0.5);
        setPull(distance);
      },
      { passive: false, signal },
    );
    const end = () => {
      if (startY === undefined) return;
      const reached = distance >= PULL_THRESHOLD;
      startY = undefined;
      distance = 0;
      setPull(0);
      if (!reached) return;
      setRefreshing(true);
      void live.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (shown()) setRefreshing(false);
        });
    };
    el.addEventListener('touchend', end, { passive: true, signal });
    el.addEventListener('touchcancel', end, { passive: true, signal });
    return () => controller.abort();
  }, [el, shown]);

  const offset = refreshing ? REST : pull;
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <div
        ref={setEl}
        role="region"
        aria-label={label}
        aria-busy={refreshing || undefined}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <ScrollElement.Provider value={el}>{children}</ScrollElement.Provider>
      </div>
      {offset > 0 && (
        <div
          data-testid="pull-indicator"
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            marginLeft: -20,
            marginTop: -40,
            borderRadius: 20,
            background: palette.surface,
            boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${offset}px)`,
            transition: refreshing ? 'transform 150ms ease-out' : undefined,
            pointerEvents: 'none',
          }}
        >
          <AccentSpinner
            size={SPINNER}
            thickness={THICKNESS}
            aria-label="Обновление"
            {...(refreshing
              ? { variant: 'indeterminate' as const }
              : {
                  variant: 'determinate' as const,
                  value: Math.min(100, (pull / PULL_THRESHOLD) * 100),
                })}
          />
        </div>
      )}
    </div>
  );
}
