// The navigation stack: pages pushed on top of each other, bound to the browser history so
// that the phone's back gesture pops the top page. Pages below the top stay mounted (hidden),
// so they keep their state and scroll position. Screens ask for a route; the page list the
// stack is given decides which screen draws it.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
}

const depthOf = (state: unknown): number => (state as HistoryState | null)?.velmiraDepth ?? 0;

/** The stack of pages; each history entry the app pushes records the depth it stands for. */
class PageStack implements Navigator {
  private pages: Page[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    root: ReactNode,
    private readonly list: PageList,
  ) {
    this.pages = [{ key: 0, element: root }];
  }

  get current(): readonly Page[] {
    return this.pages;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ top: boolean }>({ top: true });
const TOP = { top: true };
const BELOW = { top: false };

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

export interface NavigationStackProps {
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
