// The navigation stack: pages pushed on top of each other, bound to the browser history so
// that the phone's back gesture pops the top page. Pages below the top stay mounted (hidden),
// so they keep their state and scroll position.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Navigator {
  /** Puts a new page on top. */
  push(page: ReactNode): void;
  /** Puts a new page in place of the calling page's top page. */
  replace(page: ReactNode): void;
  /** Closes the top page, as the system back action does. */
  pop(): void;
}

interface Page {
  key: number;
  element: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ top: boolean }>({ top: true });

/** The navigator of the stack the calling screen lives in. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigationStack');
  return nav;
}

/** Whether the calling screen's page is the top of the stack (the one the user sees). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).top;
}

interface HistoryState {
  velmiraDepth?: number;
}

const depthOf = (state: unknown): number =>
  typeof (state as HistoryState | null)?.velmiraDepth === 'number'
    ? (state as { velmiraDepth: number }).velmiraDepth
    : 0;

export function NavigationStack({ root }: { root: ReactNode }) {
  const nextKey = useRef(1);
  // The stack itself lives in a ref so that several calls in one turn see each other.
  const stack = useRef<Page[] | null>(null);
  const [pages, setPages] = useState<Page[]>(() => {
    stack.current = [{ key: 0, element: root }];
    return stack.current;
  });
  const update = useCallback((next: Page[]) => {
    stack.current = next;
    setPages(next);
  }, []);

  useEffect(() => {
    // A fresh start is always at the bottom of the stack, whatever the history entry held.
    history.replaceState({ ...(history.state as object | null), velmiraDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const current = stack.current ?? [];
      if (depth < current.length - 1) update(current.slice(0, depth + 1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [update]);

  const push = useCallback(
    (element: ReactNode) => {
      const current = stack.current ?? [];
      history.pushState({ velmiraDepth: current.length }, '');
      update([...current, { key: nextKey.current++, element }]);
    },
    [update],
  );

  const replace = useCallback(
    (element: ReactNode) => {
      const current = stack.current ?? [];
      update([...current.slice(0, -1), { key: nextKey.current++, element }]);
    },
    [update],
  );

  const pop = useCallback(() => {
    if ((stack.current ?? []).length > 1) history.back();
  }, []);

  const navigator = useMemo<Navigator>(() => ({ push, replace, pop }), [push, replace, pop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        return (
          <PageContext.Provider key={page.key} value={top ? TOP : BELOW}>
            <div
              className="velmira-page"
              data-page-depth={i}
              aria-hidden={top ? undefined : true}
              style={{
                position: 'fixed',
                inset: 0,
                overflow: 'hidden',
                display: 'flex',
                flexDirection: 'column',
                boxSizing: 'border-box',
                // The bottom system inset stays clear; screens handle the top through their bars.
                paddingBottom: 'env(safe-area-inset-bottom)',
                visibility: top ? 'visible' : 'hidden',
                pointerEvents: top ? 'auto' : 'none',
              }}
            >
              {page.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const TOP = { top: true };
const BELOW = { top: false };
