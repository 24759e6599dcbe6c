// The navigation stack: pages pushed on top of each other, bound to the browser history so
// that the phone's back gesture pops the top page. Pages below the top stay mounted (hidden),
// so they keep their state and scroll position. Screens ask for a route; the page list the
// stack is given decides which screen draws it. A layer over a page (a dialog) may hold an
// entry of its own, so that "back" closes it first. Only this module writes the history.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ListenerSet, type Unsubscribe } from '../core/listeners.ts';
import type { PageList, Route, RouteKind } from './routes.ts';

export interface Navigator {
  /** Puts the route's page on top. */
  push(route: Route): void;
  /** Puts the route's page in place of the top page. */
  replace(route: Route): void;
  /** Closes the top page, as the system back action does. */
  pop(): void;
  /** Fetches the code of a route's screen ahead of its first use. */
  preload(kind: RouteKind): void;
}

interface Page {
  key: number;
  element: ReactNode;
}

interface HistoryState {
  velmiraDepth?: number;
  /** Set on the entry a layer over the page pushed, at the depth of the page below. */
  velmiraLayer?: boolean;
}

const depthOf = (state: unknown): number => (state as HistoryState | null)?.velmiraDepth ?? 0;
const isLayer = (state: unknown): boolean => (state as HistoryState | null)?.velmiraLayer === true;

/** The stack of pages; each history entry the app pushes records the depth it stands for. */
class PageStack implements Navigator {
  private pages: Page[];
  private nextKey = 1;
  private readonly changes = new ListenerSet();

  constructor(
    root: ReactNode,
    private readonly list: PageList,
  ) {
    this.pages = [{ key: 0, element: root }];
  }

  get current(): readonly Page[] {
    return this.pages;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Binds the stack to the window's history; answers the cleanup. */
  bind(): () => void {
    // A fresh start is always at the bottom of the stack, whatever the history entry held.
    history.replaceState({ ...(history.state as object | null), velmiraDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth < this.pages.length - 1) this.set(this.pages.slice(0, depth + 1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  push = (route: Route): void => {
    history.pushState({ velmiraDepth: this.pages.length }, '');
    this.set([...this.pages, { key: this.nextKey++, element: this.list.pageFor(route) }]);
  };

  replace = (route: Route): void => {
    const element = this.list.pageFor(route);
    this.set([...this.pages.slice(0, -1), { key: this.nextKey++, element }]);
  };

  preload = (kind: RouteKind): void => {
    this.list.preload(kind);
  };

  pop = (): void => {
    if (this.pages.length > 1) history.back();
  };

  private set(pages: Page[]): void {
    this.pages = pages;
    this.changes.emit();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the stack the calling screen lives in. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigationStack');
  return nav;
}

/**
 * Gives a layer over the calling screen (a dialog) a history entry of its own while `open`, so
 * that the phone's back gesture calls `onBack` to close it instead of leaving the page. A layer
 * closed any other way, or gone with its screen, takes its entry back, so the next "back"
 * leaves the page again.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  useLayoutEffect(() => {
    back.current = onBack;
  });
  // Before the paint: the entry is there by the time the layer can be seen and backed out of.
  useLayoutEffect(() => {
    if (!open) return undefined;
    // At the depth of the page below, so the page stack sees nothing to pop.
    history.pushState({ ...(history.state as object | null), velmiraLayer: true }, '');
    let entry = true;
    const onPop = () => {
      entry = false;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (entry && isLayer(history.state)) history.back();
    };
  }, [open]);
}

interface NavigationStackProps {
  /** The first page. */
  root: ReactNode;
  /** The screens behind the routes. */
  pages: PageList;
}

export function NavigationStack({ root, pages: list }: NavigationStackProps) {
  const [stack] = useState(() => new PageStack(root, list));
  const pages = useSyncExternalStore(stack.subscribe, () => stack.current);
  useEffect(() => stack.bind(), [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        return (
          <div
            key={page.key}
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
        );
      })}
    </NavigatorContext.Provider>
  );
}
