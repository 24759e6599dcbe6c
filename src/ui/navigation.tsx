// The navigation stack: pages pushed on top of each other, bound to the browser history so
// that the phone's back gesture pops the top page. Pages below the top stay mounted (hidden),
// so they keep their state and scroll position. Screens ask for a route; the page list the
// stack is given decides which screen draws it. A layer over a page (a dialog) may hold an
// entry of its own, so that "back" closes it first. A page is told when it is the top page
// again, with the pages that were closed over it. The focus follows the pages: a page opened
// on top gives it to its title, a page that closes gives it back to the control that opened
// it. Only this module writes the history.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ListenerSet, type Store, type Unsubscribe } from '../core/listeners.ts';
import type { PageList, Route, RouteKind } from './routes.ts';
import { useStore } from './useStore.ts';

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
  /** The route the page was opened for; the first page has none. */
  kind: RouteKind | undefined;
  element: ReactNode;
  /** The kinds of the pages closed over this one since it was last the top page. */
  closedAbove: RouteKind[];
  /** The control that had the focus when the page opened: it gets it back when the page closes. */
  opener: Element | null;
  /** Set while the page's title is still to take the focus, once it is drawn. */
  focusTitle: boolean;
}

/** A page that is the top page again, and the kinds of the pages closed over it meanwhile. */
interface Return {
  key: number;
  closed: readonly RouteKind[];
}

interface HistoryState {
  velmiraDepth?: number;
  /** Set on the entry a layer over the page pushed, at the depth of the page below. */
  velmiraLayer?: boolean;
  /** How many of the app's entries lie below this one, layers' entries included. */
  velmiraEntry?: number;
}

const depthOf = (state: unknown): number => (state as HistoryState | null)?.velmiraDepth ?? 0;
const isLayer = (state: unknown): boolean => (state as HistoryState | null)?.velmiraLayer === true;
const entryOf = (state: unknown): number =>
  (state as HistoryState | null)?.velmiraEntry ?? depthOf(state) + (isLayer(state) ? 1 : 0);

/**
 * The stack of pages; each history entry the app pushes records the depth it stands for. Its
 * value is the pages from the bottom up, a new list whenever one opens or closes.
 */
class PageStack implements Navigator, Store<readonly Page[]> {
  private pages: Page[];
  private nextKey = 1;
  private readonly changes = new ListenerSet();
  private readonly returns = new ListenerSet<Return>();
  /** The page that is on top again and has not yet been told. */
  private returned: Page | undefined;
  /** The page that is on top again and has not yet had the focus back. */
  private refocus: { page: Page; opener: Element | null } | undefined;
  /** Set once the stack has been bound and has seen to the entry it started on. */
  private rewound = false;
  /** The drawn titles of the pages, by key. */
  private readonly titles = new Map<number, HTMLElement>();

  constructor(
    root: ReactNode,
    private readonly list: PageList,
  ) {
    this.pages = [
      { key: 0, kind: undefined, element: root, closedAbove: [], opener: null, focusTitle: false },
    ];
  }

  get value(): readonly Page[] {
    return this.pages;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Tells `listener` whenever the page of `key` is the top page again after pages over it closed. */
  onReturn(key: number, listener: (closed: readonly RouteKind[]) => void): Unsubscribe {
    return this.returns.add((back) => {
      if (back.key === key) listener(back.closed);
    });
  }

  /** Binds the stack to the window's history; answers the cleanup. */
  bind(): () => void {
    // A fresh start is always at the bottom of the stack, whatever the history entry held. A
    // reload over pushed pages leaves their entries below this one, where no page answers
    // them any more: the history goes back to the app's first entry, so that the next "back"
    // leaves the app as it would from the bottom page, and the entries left over lie ahead,
    // for the next push to drop.
    // Bound again (a remount), the stack has seen to its entry already.
    if (!this.rewound) {
      this.rewound = true;
      const below = entryOf(history.state);
      if (below > 0) history.go(-below);
      else history.replaceState({ ...(history.state as object | null), velmiraDepth: 0 }, '');
    }
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth < this.pages.length - 1) this.set(this.pages.slice(0, depth + 1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  push = (route: Route): void => {
    history.pushState(
      { velmiraDepth: this.pages.length, velmiraEntry: entryOf(history.state) + 1 },
      '',
    );
    this.set([...this.pages, this.page(route, document.activeElement)]);
  };

  replace = (route: Route): void => {
    // The new page closes back to the control that opened the one it replaces.
    const opener = this.pages[this.pages.length - 1]?.opener ?? null;
    this.set([...this.pages.slice(0, -1), this.page(route, opener)]);
  };

  preload = (kind: RouteKind): void => {
    this.list.preload(kind);
  };

  pop = (): void => {
    if (this.pages.length > 1) history.back();
  };

  private page(route: Route, opener: Element | null): Page {
    const element = this.list.pageFor(route);
    const key = this.nextKey++;
    return { key, kind: route.kind, element, closedAbove: [], opener, focusTitle: true };
  }

  /**
   * Keeps the drawn title of the page of `key` (or forgets it, for null); a page opened on top
   * gives its title the focus as soon as it is drawn, however late its screen's code arrives.
   */
  setTitle(key: number, title: HTMLElement | null): void {
    if (title === null) {
      this.titles.delete(key);
      return;
    }
    this.titles.set(key, title);
    const top = this.pages[this.pages.length - 1];
    if (top?.key === key && top.focusTitle) {
      top.focusTitle = false;
      title.focus({ preventScroll: true });
    }
  }

  /**
   * Gives the page that is on top again the focus back, once it is shown: to the control that
   * opened the pages over it, or to its title when that control is gone.
   */
  restoreFocus(): void {
    const back = this.refocus;
    this.refocus = undefined;
    if (back === undefined || back.page !== this.pages[this.pages.length - 1]) return;
    const { opener } = back;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    if (opener !== null && document.activeElement === opener) return;
    this.titles.get(back.page.key)?.focus({ preventScroll: true });
  }

  private set(pages: Page[]): void {
    const before = this.pages;
    const closed = before.filter((page) => !pages.includes(page)).map((page) => page.kind);
    const closedKinds = closed.filter((kind): kind is RouteKind => kind !== undefined);
    // Every page that stays was below the ones that went.
    for (const page of pages) if (before.includes(page)) page.closedAbove.push(...closedKinds);
    this.pages = pages;
    const top = pages[pages.length - 1];
    if (top !== undefined && closed.length > 0 && before.includes(top)) {
      this.returned = top;
      // The lowest page that closed is the one opened from the page now on top.
      const opener = before[pages.length]?.opener ?? null;
      this.refocus = { page: top, opener };
    }
    for (const page of pages) if (page !== top) page.focusTitle = false;
    this.changes.emit();
  }

  /**
   * Tells the page that is on top again, once the pages that closed over it are gone: what
   * they did on their way out (a player's stop report) goes out before what the page asks.
   */
  tellReturn(): void {
    const top = this.returned;
    this.returned = undefined;
    if (top === undefined || top !== this.pages[this.pages.length - 1]) return;
    const closed = top.closedAbove;
    top.closedAbove = [];
    this.returns.emit({ key: top.key, closed });
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
/** The route kind of the top page; undefined for the first page. */
const TopKindContext = createContext<RouteKind | undefined>(undefined);
/** The stack and the key of the page the calling screen is drawn in. */
const PageContext = createContext<{ stack: PageStack; key: number } | null>(null);

/** The navigator of the stack the calling screen lives in. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigationStack');
  return nav;
}

/** The route kind of the stack's top page (undefined while the first page is on top). */
export function useTopRouteKind(): RouteKind | undefined {
  return useContext(TopKindContext);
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
    history.pushState(
      {
        ...(history.state as object | null),
        velmiraLayer: true,
        velmiraEntry: entryOf(history.state) + 1,
      },
      '',
    );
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

/**
 * A ref for the calling screen's title: the focus goes there when its page opens on top, and
 * when the control that opened the page closed over it is gone.
 */
export function usePageTitle(): (title: HTMLElement | null) => void {
  const page = useContext(PageContext);
  return useCallback(
    (title: HTMLElement | null) => {
      page?.stack.setTitle(page.key, title);
    },
    [page],
  );
}

/**
 * Calls `onReturn` whenever the calling screen's page is the top page again because the pages
 * over it have closed, with the kinds of every page closed over it since it was last on top
 * (so a page can tell that a player closed, even under a page that closed after it).
 */
export function useOnReturn(onReturn: (closed: readonly RouteKind[]) => void): void {
  const page = useContext(PageContext);
  const latest = useRef(onReturn);
  useLayoutEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    if (!page) return undefined;
    return page.stack.onReturn(page.key, (closed) => latest.current(closed));
  }, [page]);
}

interface NavigationStackProps {
  /** The first page. */
  root: ReactNode;
  /** The screens behind the routes. */
  pages: PageList;
  /** Drawn over every page, in reach of the navigator (a bar all pages share). */
  children?: ReactNode;
}

/**
 * The room a bar drawn over the pages takes at their bottom: it sets this property on the
 * document while it shows, and every page keeps that much clear above the system inset.
 */
export const BOTTOM_BAR_PROPERTY = '--velmira-bottom-bar';

export function NavigationStack({ root, pages: list, children }: NavigationStackProps) {
  // Plain state that holds nothing to release (the history binding is the effect's own), made
  // with the first drawing, which draws its first page.
  const [stack] = useState(() => new PageStack(root, list));
  const pages = useStore(stack);
  useEffect(() => stack.bind(), [stack]);
  // Once the page on top again is shown, before the paint.
  useLayoutEffect(() => stack.restoreFocus(), [stack, pages]);
  // After the commit that took the closed pages away, whose clean-ups have run by now.
  useEffect(() => stack.tellReturn(), [stack, pages]);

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
              paddingBottom: `calc(env(safe-area-inset-bottom) + var(${BOTTOM_BAR_PROPERTY}, 0px))`,
              visibility: top ? 'visible' : 'hidden',
              pointerEvents: top ? 'auto' : 'none',
            }}
          >
            <PageProvider stack={stack} pageKey={page.key}>
              {page.element}
            </PageProvider>
          </div>
        );
      })}
      <TopKindContext.Provider value={pages[pages.length - 1]?.kind}>
        {children}
      </TopKindContext.Provider>
    </NavigatorContext.Provider>
  );
}

function PageProvider({
  stack,
  pageKey,
  children,
}: {
  stack: PageStack;
  pageKey: number;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ stack, key: pageKey }), [stack, pageKey]);
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}
